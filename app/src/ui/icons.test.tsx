/*
 * Checks `iconPathAt` against the outlines that `Icon` renders, which are drawn on a 24-unit grid.
 * Numbers and command letters are pulled out separately, so scaling may change the values but not
 * the shape's commands.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon, iconPathAt } from './icons';

afterEach(cleanup);

/** The numbers of an outline, in order. */
const numbers = (outline: string) =>
  [...outline.matchAll(/-?(?:\d+\.?\d*|\.\d+)/g)].map((match) => Number(match[0]));
const commands = (outline: string) => outline.replace(/[^a-zA-Z]/g, '');

const outlineOf = (name: 'chat_outline' | 'favorite_outline' | 'share') => {
  render(<Icon name={name} label="x" />);
  return screen.getByRole('img').querySelector('path')!.getAttribute('d')!;
};

describe('iconPathAt', () => {
  it('scales every number of the outline to the size and keeps its commands', () => {
    // 12 is half of 24, so each number is halved: a start of 8 5 becomes 4 2.5.
    expect(iconPathAt('play', 12)).toBe('M4 2.5v7l5.5 -3.5z');
    for (const name of ['chat_outline', 'favorite_outline', 'share'] as const) {
      const outline = outlineOf(name);
      // `getByRole` fails on several matches, so each icon is unmounted before the next renders.
      cleanup();
      const sized = iconPathAt(name, 13)!;
      expect(commands(sized)).toBe(commands(outline));
      // Rounded to four decimals like the result: 2 becomes 2 * 13 / 24 = 1.0833.
      const scaled = numbers(outline).map((n) => Math.round(((n * 13) / 24) * 1e4) / 1e4);
      expect(numbers(sized)).toEqual(scaled);
    }
  });

  it('keeps numbers apart that the outline joins without a separator', () => {
    // "c-1.1 0-2 .9-2 2": ".9" follows "-2" directly; scaled, each number stands alone.
    const sized = iconPathAt('chat_outline', 12)!;
    // Two points in one run of digits would mean two numbers had merged.
    expect(sized).not.toMatch(/\d\.\d*\./);
    expect(sized).toMatch(/^M10 1H2c-0\.55 0 -1 0\.45 -1 1v9l2 -2h7c/);
  });

  it('gives no outline for an icon with arcs, whose flags cannot be scaled', () => {
    expect(iconPathAt('refresh', 13)).toBeNull();
  });
});
