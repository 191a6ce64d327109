/** The time a comment page writes for each comment. */
import { serviceTime } from '../records';

const DAY_MS = 86_400_000;
/** From here on a year has more than four digits, which `serviceTime` writes its own way. */
const YEAR_10000_MS = Date.UTC(10000, 0, 1);
/** The day `commentTime` wrote last, and its date as records.ts `serviceTime` writes it. */
let lastDay = -1;
let lastDate = '';
const twoDigits = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * A comment's time as records.ts `serviceTime` writes it ("2026-12-20 18:45:30", UTC): a
 * page's comments mostly share a few days, whose dates are written once.
 */
export function commentTime(ms: number): string {
  if (!Number.isSafeInteger(ms) || ms < 0 || ms >= YEAR_10000_MS) return serviceTime(ms);
  const day = Math.floor(ms / DAY_MS);
  if (day !== lastDay) {
    lastDate = serviceTime(day * DAY_MS).slice(0, 11);
    lastDay = day;
  }
  const seconds = Math.floor((ms - day * DAY_MS) / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${lastDate}${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}:${twoDigits(seconds % 60)}`;
}
