/*
 * Checks that setting likes directly in a page's JSON bytes yields the same page as rebuilding its
 * items, and that mismatched marks and ids yield null.
 */
import { describe, expect, it } from 'vitest';
import { bytesWithLikes } from './marks';

const page = (titles: string[]) => ({
  items: titles.map((title, i) => ({ id: i + 1, title, likedByMe: false, likeCount: i })),
  total: titles.length,
});
const bytes = (value: unknown) => Buffer.from(JSON.stringify(value));

describe('bytesWithLikes', () => {
  // Two titles contain the mark's own text; JSON escapes their quotes, so the byte search must
  // pass over them.
  const titles = ['番茄炒蛋 🍅', '"likedByMe":false 也能当标题', '{"likedByMe":false}'];

  it.each([
    ['no likes', []],
    ['one like', [2]],
    ['every post liked', [1, 2, 3]],
  ])('marks the liked posts of a page like a rebuilt one (%s)', (_, liked) => {
    const shared = page(titles);
    const marked = bytesWithLikes(bytes(shared), [1, 2, 3], new Set(liked));
    expect(JSON.parse(marked!.toString())).toEqual({
      ...shared,
      items: shared.items.map((item) => ({ ...item, likedByMe: liked.includes(item.id) })),
    });
  });

  it('gives up when the bytes do not hold one mark per post', () => {
    const shared = bytes(page(titles));
    // Three marks for four ids: the fourth search finds nothing.
    expect(bytesWithLikes(shared, [1, 2, 3, 4], new Set([4]))).toBeNull();
    // Two ids leave the third mark over, which the final search catches.
    expect(bytesWithLikes(shared, [1, 2], new Set([1]))).toBeNull();
    // A mark already true is not matched, so the only id finds none.
    const oneLiked = bytes({ items: [{ id: 1, likedByMe: true }] });
    expect(bytesWithLikes(oneLiked, [1], new Set([1]))).toBeNull();
  });
});
