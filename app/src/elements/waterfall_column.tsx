/**
 * One column of the note waterfall as it is rendered: a box as tall as all its cards, holding
 * only the cards of its current span, each at its offset. Which cards those are and where each
 * starts is decided by the waterfall (`note_waterfall.tsx`, `waterfall_window.ts`).
 */
import { memo, type ReactNode } from 'react';
import type { FeedPost } from '../api/records/content';
import { NoteCard } from './note_card';
import type { PlacedNote } from './note_placement';

export type Side = 'left' | 'right';
export const SIDES: readonly Side[] = ['left', 'right'];

/** The first notes of the list, on the first screen: their covers load first. */
const PRIORITY_COVERS = 4;

/** A column's cards and where each starts (`starts`, with the column's height last). */
export interface ColumnLayout {
  placed: PlacedNote[];
  starts: number[];
}

/** A card's key in its column: stable while the list grows below it. */
export const cardKey = (note: PlacedNote, index: number) => `${note.post.id}-${index}`;

/**
 * One column of the waterfall: as tall as all its cards, with the cards `start` to `end` in
 * the page at their offsets. Memoised: a step that changes the other column renders nothing
 * here.
 */
export const WaterfallColumn = memo(function WaterfallColumn({
  side,
  layout,
  start,
  end,
  observeCard,
  onTap,
}: {
  side: Side;
  layout: ColumnLayout;
  start: number;
  end: number;
  observeCard: (cell: HTMLElement | null) => (() => void) | undefined;
  onTap: (post: FeedPost) => void;
}) {
  const { placed, starts } = layout;
  const cells: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const note = placed[index]!;
    cells.push(
      <div
        key={cardKey(note, index)}
        ref={observeCard}
        data-index={index}
        data-side={side}
        className="note-waterfall-cell"
        style={{ transform: `translateY(${starts[index]}px)` }}
      >
        <_WaterfallCard
          post={note.post}
          factor={note.factor}
          priority={note.order < PRIORITY_COVERS}
          onTap={onTap}
        />
      </div>,
    );
  }
  return (
    <div
      className="note-waterfall-column"
      data-column={side}
      style={{ height: starts[placed.length] }}
    >
      {cells}
    </div>
  );
});

/** A card of a column. Memoised: scrolling re-renders a column whenever its visible range moves. */
const _WaterfallCard = memo(function _WaterfallCard({
  post,
  factor,
  priority,
  onTap,
}: {
  post: FeedPost;
  factor: number;
  priority: boolean;
  onTap: (post: FeedPost) => void;
}) {
  return (
    <NoteCard post={post} heightFactor={factor} priority={priority} onTap={() => onTap(post)} />
  );
});
