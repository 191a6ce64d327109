import { describe, expect, it } from 'vitest';

// Every component module's source text.
const sources = import.meta.glob<string>(['../**/*.tsx', '!../**/*.test.tsx'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

const SHARED_CLASS = /\b(card-button|tile-button|row-button|title-clamp)\b/;

/** The stylesheets a module imports, in order. */
function stylesheetsOf(source: string): string[] {
  return [...source.matchAll(/^import '([^']+\.css)';$/gm)].map((match) => match[1] ?? '');
}

describe('card_base.css', () => {
  const users = Object.entries(sources).filter(([, source]) => SHARED_CLASS.test(source));

  it('is used by the cards and rows', () => {
    expect(users.length).toBeGreaterThan(0);
  });

  // A card's or row's own rules (a padding, a border) win over the base only when they come
  // after it.
  it.each(users.map(([file, source]) => [file, stylesheetsOf(source)] as const))(
    '%s imports it ahead of its own stylesheets',
    (_file, sheets) => {
      const base = sheets.findIndex((sheet) => sheet.endsWith('/card_base.css'));
      expect(base).toBeGreaterThanOrEqual(0);
      const own = sheets.filter(
        (sheet) => sheet.startsWith('./') || sheet.endsWith('/list_row.css'),
      );
      expect(own.length).toBeGreaterThan(0);
      for (const sheet of own) expect(sheets.indexOf(sheet)).toBeGreaterThan(base);
    },
  );

  // `list-row` lays a row out; its button look comes from `row-button`.
  it('gives every list row the row base', () => {
    const rows = Object.values(sources).flatMap((source) =>
      [...source.matchAll(/['"`]([^'"`\n]*\blist-row(?!-)[^'"`\n]*)['"`]/g)].map((m) => m[1]),
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const classes of rows) expect(classes).toMatch(/\brow-button\b/);
  });
});
