/** The chat's rules that need no screen: recall window, shared notes, files, languages, zones. */
import type { ChatMessage } from '../../api/records/social';

/** How long after sending a message its sender may recall it. */
export const RECALL_WINDOW_SECONDS = 120;

/**
 * Whether an own message may still be recalled at `nowMs`: "createdAt" is the service's UTC
 * time "yyyy-mm-dd hh:mm:ss". An empty or unreadable time allows it (the service decides).
 */
export function canRecall(message: ChatMessage, mine: boolean, nowMs: number): boolean {
  if (!mine || message.recalled) return false;
  if (message.createdAt === '') return true;
  const sent = Date.parse(message.createdAt.replace(' ', 'T') + 'Z');
  if (Number.isNaN(sent)) return true;
  return Math.trunc((nowMs - sent) / 1000) < RECALL_WINDOW_SECONDS;
}

/** A UTC time in the service's form "yyyy-mm-dd hh:mm:ss". */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The text a shared note travels as. */
export function sharedNoteText(title: string, id: number): string {
  return `分享笔记：${title}\n#${id}`;
}

/** The note id a shared-note text carries, or null for any other text. */
export function sharedNoteId(content: string): number | null {
  if (!content.startsWith('分享笔记')) return null;
  const match = /#(\d+)/.exec(content);
  if (!match) return null;
  const id = Number.parseInt(match[1] ?? '', 10);
  return id > 0 ? id : null;
}

/** The MIME type of a picture, from its file name. */
export function imageMime(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.gif')) return 'image/gif';
  if (name.endsWith('.bmp')) return 'image/bmp';
  if (name.endsWith('.heic') || name.endsWith('.heif')) return 'image/heic';
  return 'image/jpeg';
}

const PICTURES = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif'];
const VIDEOS = ['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp', 'm4v', 'flv', 'wmv'];
const SOUNDS = ['m4a', 'mp3', 'wav', 'aac', 'ogg', 'flac', 'amr', 'opus', 'wma'];

/** The lower-cased text after the last "."; "" for a name without one. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** How a picked file travels: as a picture, a video, a voice message, or a plain file. */
export type FileKind = 'picture' | 'video' | 'audio' | 'file';

export function fileKind(fileName: string): FileKind {
  const ext = extensionOf(fileName);
  if (PICTURES.includes(ext)) return 'picture';
  if (VIDEOS.includes(ext)) return 'video';
  if (SOUNDS.includes(ext)) return 'audio';
  return 'file';
}

/** A file size for people: "532 B", "12.5 KB", "3.2 MB". */
export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Contains a CJK unified ideograph. */
export function isCjk(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text);
}

/**
 * The user's language from the phone's locale (a BCP 47 tag such as "zh-HK" or "en-GB"):
 * Chinese splits into "zh-TW" (Taiwan, Hong Kong) and "zh-CN"; others keep the bare language.
 */
export function ownLanguageFromLocale(locale: string): string {
  let parsed: Intl.Locale;
  try {
    // Canonical codes ("iw" reads as "he"); script-only tags such as "zh-Hant" gain a region.
    parsed = new Intl.Locale(locale).maximize();
  } catch {
    return 'zh-CN';
  }
  if (parsed.language !== 'zh') return parsed.language;
  return parsed.region === 'TW' || parsed.region === 'HK' ? 'zh-TW' : 'zh-CN';
}

/** The peer's language, guessed from the script of their latest text. */
export function guessPeerLang(
  messages: readonly ChatMessage[],
  peerId: number,
  ownLanguage: string,
): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.fromId !== peerId || m.type !== 'text' || m.content.trim() === '') continue;
    if (isCjk(m.content)) return 'zh-CN';
    if (/[가-힣]/.test(m.content)) return 'ko';
    if (/[ぁ-んァ-ン]/.test(m.content)) return 'ja';
    return 'en';
  }
  return ownLanguage === 'zh-CN' ? 'en' : 'zh-CN';
}

/** Whether an outgoing text is in another script than the peer's language. */
export function needsTranslateForPeer(text: string, peerLanguage: string): boolean {
  return peerLanguage.startsWith('zh') ? !isCjk(text) : isCjk(text);
}

/**
 * At most this many of the newest messages are translated automatically at a time: a long
 * conversation would otherwise send thousands of requests at once (and meet the service's
 * limit); older ones keep their "翻译" chip.
 */
export const AUTO_TRANSLATE_LIMIT = 30;

/** The peer's text messages that automatic translation should still send off, newest last. */
export function toAutoTranslate(
  messages: readonly ChatMessage[],
  peerId: number,
  translations: ReadonlyMap<number, string>,
  translating: ReadonlySet<number>,
): ChatMessage[] {
  const waiting = messages.filter(
    (m) =>
      m.fromId === peerId &&
      m.type === 'text' &&
      !m.recalled &&
      !translations.has(m.id) &&
      !translating.has(m.id),
  );
  return waiting.slice(-AUTO_TRANSLATE_LIMIT);
}

/**
 * Polled messages merged into the list: those whose id is not shown yet, placed by id among
 * the stored messages (so a peer's message that crossed an own send lands before it), and the
 * cursor raised to the highest new id. Local messages without a stored id (failed sends) stay
 * at the end, unless the poll brings the stored copy of one: the service names the client id
 * on the reader's own messages, so a send whose reply was lost is recognised, and the local
 * copy gives way to the stored one (delivered, nothing left to resend). A shown message that
 * comes back recalled (in `recalled`, the poll's list of recent recalls, or among the polled
 * ones) is replaced by that copy; a recalled id that is not shown is not added by it.
 */
export function mergePolled<M extends ChatMessage>(
  messages: readonly M[],
  polled: readonly M[],
  lastId: number,
  recalled: readonly ChatMessage[] = [],
): { messages: M[]; lastId: number; added: number } {
  const recalls = new Map<number, ChatMessage>();
  for (const m of [...recalled, ...polled]) if (m.recalled) recalls.set(m.id, m);
  const delivered = new Set(polled.flatMap((m) => (m.clientId ? [m.clientId] : [])));
  const current = messages.flatMap((m) => {
    if (m.id <= 0) return m.clientId && delivered.has(m.clientId) ? [] : [m];
    const copy = !m.recalled ? recalls.get(m.id) : undefined;
    return [copy ? { ...m, ...copy } : m];
  });
  const seen = new Set(current.map((m) => m.id));
  const fresh: M[] = [];
  let cursor = lastId;
  for (const m of polled) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    fresh.push(m);
    cursor = Math.max(cursor, m.id);
  }
  if (fresh.length === 0) return { messages: current, lastId: cursor, added: 0 };
  const stored = [...current.filter((m) => m.id > 0), ...fresh].sort((x, y) => x.id - y.id);
  const local = current.filter((m) => m.id <= 0);
  return { messages: [...stored, ...local], lastId: cursor, added: fresh.length };
}

/**
 * A fresh id for an outgoing message: 32 hex digits from the browser's random source
 * (`getRandomValues` works on plain-HTTP pages too, where `randomUUID` is missing).
 */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The width of a voice bubble: longer recordings draw longer, within 96 … 200. */
export function voiceBubbleWidth(duration: number): number {
  const width = duration > 0 ? 86 + 4 * duration : 86 + 24;
  return Math.min(200, Math.max(96, width));
}

/** The voice bubble's label. */
export function voiceLabel(duration: number): string {
  return duration < 1 ? '语音' : `${duration}''`;
}

/** A parabola per half period that approximates the sine. */
export function _sin(x: number): number {
  const twoPi = Math.PI * 2;
  const r = ((x % twoPi) + twoPi) % twoPi;
  if (r < Math.PI) {
    const t = r / Math.PI;
    return 4 * t * (1 - t);
  }
  const t = (r - Math.PI) / Math.PI;
  return -4 * t * (1 - t);
}

/** Height of bar `i` (0 … 4) of a playing voice bubble at animation value `v` (0 … 1). */
export function playingBarHeight(i: number, v: number): number {
  const h = Math.min(1, Math.max(0, 0.5 + 0.5 * _sin(v * 6.28 + i * 1.2)));
  return 4 + 12 * h;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether a point lies in a zone enlarged by 8 units on every side; no zone is never hit. */
export function inZone(zone: Rect | null, x: number, y: number): boolean {
  if (!zone) return false;
  const m = 8;
  return (
    x >= zone.left - m &&
    x <= zone.left + zone.width + m &&
    y >= zone.top - m &&
    y <= zone.top + zone.height + m
  );
}

/** Hold-to-talk: the seconds shown after `ticks` ticks of 200 ms, and the 60-second limit. */
export const HOLD_TICK_MS = 200;
export const HOLD_LIMIT_SECONDS = 60;
export const holdSeconds = (ticks: number) => Math.floor(ticks / 5);

/** The emoji of the emoji panel, in order. */
export const EMOJI = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '🥰',
  '😘',
  '😜',
  '🤪',
  '😎',
  '🤗',
  '🤔',
  '😴',
  '😭',
  '😤',
  '😡',
  '🥺',
  '😱',
  '🤤',
  '👍',
  '👏',
  '🙏',
  '💪',
  '🤝',
  '👌',
  '✌️',
  '🫶',
  '❤️',
  '💔',
  '🔥',
  '✨',
  '🎉',
  '🌸',
  '🍜',
  '🍲',
  '🍰',
  '🧋',
  '🥢',
  '🍳',
  '☀️',
  '🌙',
  '⭐',
  '💯',
  '😂',
  '😅',
  '🙈',
  '🙉',
  '🐷',
  '🐱',
];
