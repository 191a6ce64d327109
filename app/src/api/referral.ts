/**
 * The referral code the app was opened with ("?ref=CODE"): kept in the preferences until a
 * sign-up sends it along, so a visitor may browse first and register later.
 */
import type { Preferences } from '../platform';

export const REFERRAL_PREF = 'referral_code';
const CODE_RE = /^[A-Za-z0-9]{4,16}$/;

/** Keeps the code of `url` (if it carries a plausible one) and returns the address without it. */
export async function captureReferral(url: URL, prefs: Preferences): Promise<URL | null> {
  const code = url.searchParams.get('ref');
  if (code === null) return null;
  if (CODE_RE.test(code.trim())) await prefs.setString(REFERRAL_PREF, code.trim());
  const clean = new URL(url);
  clean.searchParams.delete('ref');
  return clean;
}

export async function pendingReferral(prefs: Preferences): Promise<string> {
  return (await prefs.getString(REFERRAL_PREF)) ?? '';
}
