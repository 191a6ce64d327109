/*
 * Checks the version comparison and the reading of update descriptors. The comparison cases pin a
 * numeric, part-by-part order, and `_versionParts` is called directly to show how a text becomes
 * those numbers. The descriptor cases expect either a complete record or null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateInfo, _versionParts, isVersionNewer } from './app_update';

describe('isVersionNewer', () => {
  // In the first row 10 beats 9 as a number, although "1.2.10" sorts before "1.2.9" as text. "1.3"
  // and "1.3.0" both become [1, 3, 0], so neither is newer.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.3', '1.3.0', false],
    ['v2.0-beta', '1.9.9', true],
    ['1.2.3.9', '1.2.3', false],
    ['2', '1.99.99', true],
    ['', '0.0.1', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isVersionNewer(a, b)).toBe(expected);
  });

  it('reads the parts by their digits only', () => {
    expect(_versionParts('v2.0-beta')).toEqual([2, 0, 0]);
    // "x" holds no digits and counts as 0 but keeps its place, so 3 stays the third part.
    expect(_versionParts('1.x.3')).toEqual([1, 0, 3]);
    expect(_versionParts('1.2.3.4')).toEqual([1, 2, 3]);
  });
});

describe('AppUpdateInfo.tryParse', () => {
  it('reads an object and the same descriptor given as JSON text', () => {
    const json = {
      version: ' 2.0.1 ',
      downloadUrl: 'http://x/app.apk',
      updateNotes: '修复',
      forceUpdate: true,
    };
    const expected = {
      version: '2.0.1',
      downloadUrl: 'http://x/app.apk',
      updateNotes: '修复',
      forceUpdate: true,
    };
    expect(AppUpdateInfo.tryParse(json)).toEqual(expected);
    expect(AppUpdateInfo.tryParse(JSON.stringify(json))).toEqual(expected);
  });

  it('defaults the optional fields; force only for the literal true', () => {
    expect(AppUpdateInfo.tryParse({ version: '3', forceUpdate: 'true' })).toEqual({
      version: '3',
      downloadUrl: '',
      updateNotes: '',
      forceUpdate: false,
    });
  });

  it.each([
    [{ version: '   ' }],
    [{}],
    ['not json'],
    ['[1]'],
    [''],
    [42],
    [null],
    [undefined],
    [[{ version: '1' }]],
  ])('gives none for %j', (value) => {
    expect(AppUpdateInfo.tryParse(value)).toBeNull();
  });
});
