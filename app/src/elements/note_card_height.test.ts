import { describe, expect, it, vi } from 'vitest';
import { FeedPost } from '../api/records/content';
import { NoteCardHeights, type TextMeasure } from './note_card_height';

const post = (id: number, title: string) => FeedPost.fromJson({ id, title });

/** Every character 13 px wide, as CJK text at the title's size. */
const monospace: TextMeasure = (text) => Array.from(text).length * 13;

describe('NoteCardHeights', () => {
  const width = 183; // 167 px for the title between its margins: 12 characters to a line.

  it.each([
    ['番茄炒蛋', 1],
    ['十二个字的标题正好一行放下', 2],
    ['十二个字的标题正好一行放', 1],
    ['', 1], // "无标题"
  ])('predicts the title %j on %i line(s)', (title, lines) => {
    expect(new NoteCardHeights(monospace).titleLines(post(1, title), width)).toBe(lines);
  });

  it('predicts again for another width, measuring each title once per width', () => {
    const measure = vi.fn(monospace);
    const heights = new NoteCardHeights(measure);
    const long = post(1, '十二个字的标题正好一行放下');
    expect(heights.titleLines(long, width)).toBe(2);
    expect(heights.titleLines(long, width)).toBe(2);
    expect(measure).toHaveBeenCalledTimes(1);
    expect(heights.titleLines(long, 300)).toBe(1);
    expect(measure).toHaveBeenCalledTimes(2);
  });

  it('estimates the cover plus the text part, then the text part most often measured', () => {
    const heights = new NoteCardHeights(monospace);
    const short = post(1, '番茄炒蛋');
    const long = post(2, '十二个字的标题正好一行放下还有');
    // Before any measurement: margins, author row, counters and 17.55 px per title line.
    expect(heights.estimate(short, 1.2, width)).toBeCloseTo(183 * 1.2 + 57 + 17.55, 6);
    expect(heights.estimate(long, 1.2, width)).toBeCloseTo(183 * 1.2 + 57 + 2 * 17.55, 6);

    // Cards measured with a text part of 80 px on one line; one has wrapped counters.
    heights.learn(post(3, '红烧肉'), 1.1, width, 183 * 1.1 + 80);
    heights.learn(post(4, '糖醋排骨'), 1.3, width, 183 * 1.3 + 95);
    heights.learn(post(5, '宫保鸡丁'), 1.4, width, 183 * 1.4 + 80);
    expect(heights.estimate(short, 1.2, width)).toBeCloseTo(183 * 1.2 + 80, 6);
    // Two-line titles keep their own estimate until one is measured.
    expect(heights.estimate(long, 1.2, width)).toBeCloseTo(183 * 1.2 + 57 + 2 * 17.55, 6);
    heights.learn(post(6, '十二个字的标题正好一行放下还有'), 1.05, width, 183 * 1.05 + 98);
    expect(heights.estimate(long, 1.2, width)).toBeCloseTo(183 * 1.2 + 98, 6);
  });

  it('without a canvas, counts wide characters as one em and others as about half', () => {
    const heights = new NoteCardHeights(() => null);
    expect(heights.titleLines(post(1, '十二个字的标题正好一行放下'), width)).toBe(2);
    expect(heights.titleLines(post(2, 'Tomato and egg, quick'), width)).toBe(1);
    expect(heights.titleLines(post(3, 'Tomato and egg, quick and sour'), width)).toBe(2);
  });
});
