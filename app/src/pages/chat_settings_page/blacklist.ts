/**
 * The local blacklist: the preference "chat_blocks", the blocked users' ids in decimal. It
 * lives on this device only; the chat refuses to send to a blocked peer and hides their new
 * messages, and the shell ignores their call invitations.
 */
import type { Preferences } from '../../platform';

export const CHAT_BLOCKS_KEY = 'chat_blocks';

export async function isBlocked(preferences: Preferences, userId: number): Promise<boolean> {
  return ((await preferences.getStringList(CHAT_BLOCKS_KEY)) ?? []).includes(String(userId));
}

export async function setBlocked(
  preferences: Preferences,
  userId: number,
  blocked: boolean,
): Promise<void> {
  const id = String(userId);
  const list = (await preferences.getStringList(CHAT_BLOCKS_KEY)) ?? [];
  const next = blocked ? (list.includes(id) ? list : [...list, id]) : list.filter((x) => x !== id);
  await preferences.setStringList(CHAT_BLOCKS_KEY, next);
}
