/** Chat translation: the switches, the peer's texts into the own language, own texts out. */
import { ApiClient } from '../../api';
import type { ChatMessage } from '../../api/records/social';
import { isBlocked } from '../chat_settings_page/blacklist';
import {
  guessPeerLang,
  needsTranslateForPeer,
  ownLanguageFromLocale,
  toAutoTranslate,
} from './rules';
import type { _ChatPageState } from './state';

/**
 * Translates the peer's text messages into the user's language (on request, or all of them
 * when the switch is on) and, when asked, the user's text into the peer's language before it
 * goes out. Results live in the page's `translations`; `translating` holds the running ones.
 */
export class ChatTranslation {
  constructor(
    private readonly s: _ChatPageState,
    private readonly locale: () => string,
  ) {}

  /** Reads both switches, the blacklist flag and the own language, then translates. */
  async loadPrefs(): Promise<void> {
    const s = this.s;
    try {
      const prefs = s.preferences;
      const [inFlag, outFlag, blocked] = await Promise.all([
        prefs.getBool('chat_auto_translate_in'),
        prefs.getBool('chat_auto_translate_out'),
        isBlocked(prefs, s._peer.id),
      ]);
      if (!s.mounted) return;
      s.setState(() => {
        s.autoTranslateIn = inFlag ?? true;
        s.autoTranslateOut = outFlag ?? false;
        s.blocked = blocked;
        s.ownLanguage = ownLanguageFromLocale(this.locale());
      });
      this.autoTranslateAll();
    } catch {
      // The defaults stay: both switches off, Chinese.
    }
  }

  guessPeerLang(): string {
    return guessPeerLang(this.s.messages, this.s._peer.id, this.s.ownLanguage);
  }

  async translateItem(message: ChatMessage): Promise<void> {
    const s = this.s;
    if (s.translating.has(message.id)) return;
    s.setState(() => (s.translating = new Set(s.translating).add(message.id)));
    await this.request(message);
  }

  autoTranslateAll(): void {
    const s = this.s;
    if (!s.autoTranslateIn || s.loading) return;
    const due = toAutoTranslate(s.messages, s._peer.id, s.translations, s.translating);
    if (due.length === 0) return;
    // Marked in one update; the requests then run side by side.
    s.setState(() => {
      const next = new Set(s.translating);
      for (const m of due) next.add(m.id);
      s.translating = next;
    });
    for (const m of due) void this.request(m);
  }

  /**
   * The text to send for `text`: translated into the peer's language when the switch is on,
   * the language is known and the text is in another script; the text itself otherwise and
   * when the translation fails or comes back empty.
   */
  async forPeer(text: string): Promise<string> {
    const s = this.s;
    if (!s.autoTranslateOut || s.peerLanguage === '') return text;
    if (!needsTranslateForPeer(text, s.peerLanguage)) return text;
    try {
      const translated = (await s.env.client.translate(text, s.peerLanguage)).trim();
      return translated === '' ? text : translated;
    } catch {
      return text;
    }
  }

  /** Steps after the message is marked as translating: the request and its outcome. */
  private async request(message: ChatMessage): Promise<void> {
    const s = this.s;
    try {
      const result = (await s.env.client.translate(message.content, s.ownLanguage)).trim();
      if (!s.mounted) return;
      s.setState(() => {
        s.translating = withoutId(s.translating, message.id);
        if (result !== '') s.translations = new Map(s.translations).set(message.id, result);
      });
    } catch (error) {
      if (!s.mounted) return;
      s.setState(() => (s.translating = withoutId(s.translating, message.id)));
      s._toast('翻译失败：' + ApiClient.errText(error));
    }
  }
}

function withoutId(set: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(set);
  next.delete(id);
  return next;
}
