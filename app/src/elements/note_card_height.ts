/**
 * The height a note card will take in a waterfall column, predicted before it is rendered, so
 * that a virtualised column places the cards coming into view at their final offsets and does
 * not have to move everything below once they have been measured.
 *
 * A card is its cover (the column's width times the post's height factor) above a text part:
 * the title on one or two lines, the author row and the counters. The text part's height for
 * one and for two title lines is learnt from the first cards measured (fonts differ between
 * phones); the title's line count comes from the width of its text in the title's font.
 */
import type { FeedPost } from '../api/records/content';

/** The title's font size and line height (note_waterfall.css), and its side margins. */
const TITLE_FONT_PX = 13;
const TITLE_LINE_PX = TITLE_FONT_PX * 1.35;
const TITLE_MARGINS_PX = 16;
/**
 * The text part below the title before any card is measured: its margins (8 + 6 + 6 + 8), the
 * author row (its 16-pixel avatar) and the counters (their 13-pixel glyphs).
 */
const TEXT_WITHOUT_TITLE_PX = 57;

/** Width in pixels of `text` set in `font`; null where text cannot be measured. */
export type TextMeasure = (text: string, font: string) => number | null;

let context: OffscreenCanvasRenderingContext2D | null | undefined;

/** Measures with a canvas of the browser's; null without one (tests in jsdom). */
const canvasMeasure: TextMeasure = (text, font) => {
  if (context === undefined) {
    context =
      typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  }
  if (!context) return null;
  context.font = font;
  return context.measureText(text).width;
};

/** A rough width without a canvas: wide (CJK, emoji) characters take 1 em, others 0.55 em. */
function roughWidth(text: string): number {
  let ems = 0;
  for (const char of text) ems += (char.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.55;
  return ems * TITLE_FONT_PX;
}

export class NoteCardHeights {
  /**
   * Measured heights of the text part by the title's line count, each with how often it was
   * seen: the most common one counts (a card whose counters wrap is an exception).
   */
  private readonly textPart = new Map<number, Map<number, number>>();
  /** Predicted line counts by title, for the current width. */
  private readonly lineCounts = new Map<string, number>();
  private linesWidth = 0;
  /** The title's font as the page sets it, once a card has been seen. */
  private titleFont = '';

  constructor(private readonly measureText: TextMeasure = canvasMeasure) {}

  /** The title's line count (1 or 2: longer titles are cut) at the column's `width`. */
  titleLines(post: FeedPost, width: number): number {
    if (width !== this.linesWidth) {
      this.lineCounts.clear();
      this.linesWidth = width;
    }
    const title = post.title || '无标题';
    let lines = this.lineCounts.get(title);
    if (lines === undefined) {
      const font = this.titleFont || `600 ${TITLE_FONT_PX}px sans-serif`;
      const textWidth = this.measureText(title, font) ?? roughWidth(title);
      lines = textWidth > width - TITLE_MARGINS_PX ? 2 : 1;
      this.lineCounts.set(title, lines);
    }
    return lines;
  }

  /** The card's predicted height at the column's `width`, without the gap below it. */
  estimate(post: FeedPost, factor: number, width: number): number {
    const lines = this.titleLines(post, width);
    return (
      width * factor + (this.usualTextPart(lines) ?? TEXT_WITHOUT_TITLE_PX + lines * TITLE_LINE_PX)
    );
  }

  /**
   * Learns from a card measured at `height` (without the gap) in a column of `width`; `card`
   * is the rendered card, whose title gives the font to measure titles in.
   */
  learn(post: FeedPost, factor: number, width: number, height: number, card?: Element): void {
    if (!this.titleFont && card) {
      const title = card.querySelector('.note-card-title');
      const font = title ? getComputedStyle(title).font : '';
      if (font) {
        this.titleFont = font;
        this.lineCounts.clear();
      }
    }
    const lines = this.titleLines(post, width);
    // To a hundredth of a pixel: layout rounds sizes to fractions of a pixel.
    const text = Math.round((height - width * factor) * 100) / 100;
    const seen = this.textPart.get(lines) ?? new Map<number, number>();
    seen.set(text, (seen.get(text) ?? 0) + 1);
    this.textPart.set(lines, seen);
  }

  private usualTextPart(lines: number): number | undefined {
    let usual: number | undefined;
    let most = 0;
    for (const [text, count] of this.textPart.get(lines) ?? []) {
      if (count > most) [usual, most] = [text, count];
    }
    return usual;
  }
}
