/*
 * Pins how the field readers turn one key of a loosely typed JSON object into a typed value, and
 * where they refuse to. Cases build small object literals and compare the result, so nothing
 * carries over between them. Text reading is lenient and number reading strict; list reading drops
 * stray elements but throws when the field itself is not an array.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNumber,
  readBool,
  readInt,
  readList,
  readNumber,
  readObject,
  readOptionalInt,
  readText,
  readTexts,
  RecordTypeError,
} from './reading';

describe('text fields', () => {
  it.each([
    ['a text', 'abc', 'abc'],
    ['a number', 12, '12'],
    ['a fraction', 1.5, '1.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an empty text', '', ''],
  ])('take the text form of %s', (_label, value, expected) => {
    expect(readText({ k: value }, 'k', 'dflt')).toBe(expected);
  });

  it.each([
    ['absent', {}],
    ['null', { k: null }],
  ])('are the default when %s', (_label, json) => {
    expect(readText(json, 'k', 'dflt')).toBe('dflt');
    expect(readText(json, 'k')).toBe('');
  });
});

describe('integer fields', () => {
  // Truncation goes toward zero: -3.9 gives -3, where rounding down would give -4.
  it.each([
    [7, 7],
    [3.9, 3],
    [-3.9, -3],
    [0, 0],
  ])('truncate %d to %d', (value, expected) => {
    expect(readInt({ k: value }, 'k')).toBe(expected);
  });

  it('are the default when absent or null', () => {
    expect(readInt({}, 'k', 5)).toBe(5);
    expect(readInt({ k: null }, 'k')).toBe(0);
    // Null instead of 0 lets a caller tell a missing number from a real zero; readInt turns that
    // null into its fallback.
    expect(readOptionalInt({}, 'k')).toBeNull();
  });

  it.each([
    ['a quoted number', '12'],
    ['a boolean', true],
    ['an object', {}],
    ['a list', [1]],
  ])('fail with a type error for %s', (_label, value) => {
    // RecordTypeError extends TypeError, so a handler that tests for either class catches it.
    expect(() => readInt({ k: value }, 'k')).toThrow(RecordTypeError);
    expect(() => readInt({ k: value }, 'k')).toThrow(TypeError);
  });

  it('number checks accept numbers and absence only', () => {
    expect(readNumber({ k: 2.5 }, 'k')).toBe(2.5);
    expect(() => checkNumber({}, 'k')).not.toThrow();
    expect(() => checkNumber({ k: '1' }, 'k')).toThrow(RecordTypeError);
  });
});

describe('boolean fields', () => {
  // Only a strict match with true counts, so 'true' and 1 read as false instead of throwing.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('read %j as %j', (value, expected) => {
    expect(readBool({ k: value }, 'k')).toBe(expected);
  });
});

describe('list and object fields', () => {
  const reader = (item: Record<string, unknown>) => readInt(item, 'id');

  it('skip elements that are not objects', () => {
    // [3] has typeof "object" too; isMap excludes arrays, otherwise the reader would find no id in
    // it and add a 0.
    expect(readList({ k: [{ id: 1 }, 2, 'x', null, [3], { id: 4 }] }, 'k', reader)).toEqual([1, 4]);
  });

  it('give an empty list when absent or null', () => {
    expect(readList({}, 'k', reader)).toEqual([]);
    expect(readList({ k: null }, 'k', reader)).toEqual([]);
  });

  it('fail for a value that is not a list', () => {
    expect(() => readList({ k: { id: 1 } }, 'k', reader)).toThrow(RecordTypeError);
  });

  it('keep only the texts of a text list', () => {
    // Elements are filtered, not converted: 1 is dropped here, though readText would make it '1'.
    expect(readTexts({ k: ['a', 1, 'b', null] }, 'k')).toEqual(['a', 'b']);
  });

  it('objects default to empty and must be objects', () => {
    expect(readObject({}, 'k')).toEqual({});
    expect(readObject({ k: { a: 1 } }, 'k')).toEqual({ a: 1 });
    expect(() => readObject({ k: [1] }, 'k')).toThrow(RecordTypeError);
    expect(() => readObject({ k: 'x' }, 'k')).toThrow(RecordTypeError);
  });
});
