/*
 * Checks which form precompressed picks for an Accept-Encoding header: Brotli before gzip, a
 * weight of zero as a refusal, and null when no form at hand is accepted.
 */
import { describe, expect, it } from 'vitest';
import { precompressed } from './encoded_json';

describe('precompressed JSON', () => {
  // The bytes need not be valid Brotli or gzip: the choice never looks inside them.
  const json = { body: '{}', br: Buffer.from('b'), gzip: Buffer.from('g') };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('answers %j with %s', (header, encoding) => {
    expect(precompressed(json, header)?.encoding ?? null).toBe(encoding);
  });

  it('sends nothing precompressed when the forms are not at hand', () => {
    expect(precompressed({ body: '{}' }, 'br, gzip')).toBeNull();
    expect(precompressed({ body: '{}', gzip: Buffer.from('g') }, 'br')).toBeNull();
  });
});
