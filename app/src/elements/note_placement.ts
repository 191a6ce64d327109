/**
 * Where each note of a waterfall goes: the left or the right column, decided for the whole list
 * from the notes' ids alone, so that nothing moves while covers load or the list is windowed.
 */
import type { FeedPost } from '../api/records/content';

/** The cover's height divided by its width: 1.05 to 1.44, fixed for a given post id. */
export function noteHeightFactor(id: number): number {
  const remainder = (((37 * id) % 40) + 40) % 40;
  return 1.05 + remainder / 100;
}

/** A rough card height (cover of a 172-pixel column plus the text rows), for balancing. */
const estimatedCardHeight = (factor: number) => 172 * factor + 78;

export interface PlacedNote {
  post: FeedPost;
  factor: number;
  /** Position in the list. */
  order: number;
}

/**
 * Splits the posts into two columns, each post going to the shorter one (left on a tie).
 * Only ids are used, so the layout does not shift while covers load.
 */
export function assignColumns(posts: readonly FeedPost[]): {
  left: PlacedNote[];
  right: PlacedNote[];
} {
  const left: PlacedNote[] = [];
  const right: PlacedNote[] = [];
  let leftHeight = 0;
  let rightHeight = 0;
  for (const [order, post] of posts.entries()) {
    const factor = noteHeightFactor(post.id);
    if (leftHeight <= rightHeight) {
      left.push({ post, factor, order });
      leftHeight += estimatedCardHeight(factor);
    } else {
      right.push({ post, factor, order });
      rightHeight += estimatedCardHeight(factor);
    }
  }
  return { left, right };
}
