import { describe, expect, it } from 'vitest';
import { checkInputPart } from './validation';

describe('checkInputPart', () => {
  it('leaves raw bytes alone: an upload body is not a tree of fields', () => {
    // NUL bytes would be refused in a text; in bytes they are data.
    expect(() => checkInputPart('body', Buffer.alloc(1024))).not.toThrow();
    expect(() => checkInputPart('body', { file: new Uint8Array(16) })).not.toThrow();
  });

  it('still refuses NUL in a text field', () => {
    expect(() => checkInputPart('body', { title: 'a\u0000b' })).toThrow();
  });
});
