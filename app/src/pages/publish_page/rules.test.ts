/*
 * Pins the publish rules as pairs of input and exact output, with no page or service involved. The
 * tag table holds most of the edge cases: empty text, no selection, and a caret inside the text.
 */
import { describe, expect, it } from 'vitest';
import {
  aiHintText,
  insertTag,
  isVideoTooLarge,
  locationText,
  moveToFront,
  pickName,
} from './rules';

describe('publish rules', () => {
  it('names initial pictures by their index', () => {
    expect([0, 1].map(pickName)).toEqual(['pick_0.jpg', 'pick_1.jpg']);
  });

  // The limit is 100 × 1024 × 1024 = 104857600 bytes; that size still passes and one byte more
  // does not.
  it('refuses a video only above exactly 100 MiB', () => {
    expect(isVideoTooLarge(104857600)).toBe(false);
    expect(isVideoTooLarge(104857601)).toBe(true);
  });

  it('writes the location as name · address, or the name alone', () => {
    expect(locationText({ name: '天河城', address: '天河路208号' })).toBe('天河城 · 天河路208号');
    expect(locationText({ name: '天河城', address: '' })).toBe('天河城');
    expect(locationText(null)).toBeNull();
  });

  it.each([
    ['after a letter at the end', 'abc', 3, '#好物', 'abc #好物 ', 8],
    ['into an empty body', '', -1, '#', '# ', 2],
    ['after a blank', 'abc ', 4, '@', 'abc @ ', 6],
    ['after a line break', 'abc\n', 4, '#鞋子', 'abc\n#鞋子 ', 8],
    ['without a selection, at the end', 'ab', -1, '#包包', 'ab #包包 ', 7],
    // The separator looks at the last character of the whole text, not the one before the caret.
    ['in the middle of the text', 'ab cd', 1, '#', 'a # b cd', 4],
    ['in the middle of a text ending in a blank', 'ab ', 1, '#', 'a# b ', 3],
  ])('inserts a tag %s', (_case, text, start, tag, expected, caret) => {
    // The caret ends up behind the inserted piece: for "ab cd" at 1, " # " has three characters,
    // so 1 + 3 = 4.
    expect(insertTag(text, start, tag)).toEqual({ text: expected, caret });
  });

  it('sends the style hint with the title, or the title alone', () => {
    // Two blanks remain in the middle: the hint keeps its own trailing blank, the joining blank
    // follows, and the final trim touches only the ends.
    expect(aiHintText(' 活泼一点 ', ' 烧鹅 ')).toBe('活泼一点  烧鹅');
    expect(aiHintText('  ', ' 烧鹅 ')).toBe('烧鹅');
    expect(aiHintText('', '')).toBe('');
  });

  it('moves the third picture to the front, the former first becoming second', () => {
    expect(moveToFront(['a', 'b', 'c'], 2)).toEqual(['c', 'a', 'b']);
  });
});
