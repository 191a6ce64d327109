/**
 * Times as records.ts `serviceTime` writes them ("2026-12-20 18:45:30", UTC), without a Date
 * and its ISO text: a detail or a comment page writes several per answer, and the Date costs
 * about a microsecond each.
 */
import { serviceTime } from './records';

const DAY_MS = 86_400_000;
/** From here on a year has more than four digits, which `serviceTime` writes its own way. */
const YEAR_10000_MS = Date.UTC(10000, 0, 1);
const twoDigits = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * The date of a day count ("2026-12-20 ", days from 1970-01-01 UTC): the civil date of the
 * days from 1 March of year 0, in 400-year eras of 146097 days.
 */
function dateOfDay(days: number): string {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shifted + 2) / 5) + 1;
  const month = shifted < 10 ? shifted + 3 : shifted - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${String(year).padStart(4, '0')}-${twoDigits(month)}-${twoDigits(day)} `;
}

/** The day written last and its date: a page's comments mostly share a few days. */
let lastDay = -1;
let lastDate = '';

/** `serviceTime(ms)`, the same text, written from the time's parts. */
export function fastServiceTime(ms: number): string {
  if (!Number.isSafeInteger(ms) || ms < 0 || ms >= YEAR_10000_MS) return serviceTime(ms);
  const day = Math.floor(ms / DAY_MS);
  if (day !== lastDay) {
    lastDate = dateOfDay(day);
    lastDay = day;
  }
  const seconds = Math.floor((ms - day * DAY_MS) / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${lastDate}${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}:${twoDigits(seconds % 60)}`;
}
