/**
 * Heat of a note: its interactions, weighted by the effort they take, decaying with age.
 *
 *   base = 1 + likes×1 + comments×2 + favourites×3 + shares×4
 *   heat = 10 × base × 2^(−age_hours / 72)
 *
 * so a note loses half its heat every three days, and a three-day-old note must have twice the
 * interactions of a new one to rank beside it. The decay is exponential on purpose: the order
 * of two notes then never changes with the clock, because
 *
 *   log2(heat) = log2(10) + log2(base) + created_hours/72 − now_hours/72
 *
 * and the last term is the same for every note. The hot feed therefore sorts on the stored,
 * indexed `heat_rank` = log2(base) + created_hours/72, which changes only when an interaction
 * changes `base` (in the same transaction), and no periodic recomputation is needed.
 */

export const HEAT_WEIGHTS = { like: 1, comment: 2, favorite: 3, share: 4 } as const;
export type Interaction = keyof typeof HEAT_WEIGHTS;

const HALF_LIFE_HOURS = 72;
const HOUR_MS = 60 * 60 * 1000;
const SCALE = 10;

export interface Counters {
  likes: number;
  comments: number;
  favorites: number;
  shares: number;
}

export function heatBase(c: Counters): number {
  return (
    1 +
    c.likes * HEAT_WEIGHTS.like +
    c.comments * HEAT_WEIGHTS.comment +
    c.favorites * HEAT_WEIGHTS.favorite +
    c.shares * HEAT_WEIGHTS.share
  );
}

/** The stored sort key of the hot feed. */
export function heatRank(base: number, createdAt: number): number {
  return Math.log2(Math.max(base, 1)) + createdAt / HOUR_MS / HALF_LIFE_HOURS;
}

/** The heat shown to users at `now`, rounded to two decimals. */
export function heatAt(base: number, createdAt: number, now: number): number {
  const ageHours = Math.max(0, now - createdAt) / HOUR_MS;
  const heat = SCALE * Math.max(base, 1) * 2 ** (-ageHours / HALF_LIFE_HOURS);
  return Math.round(heat * 100) / 100;
}
