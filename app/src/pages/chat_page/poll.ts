/** The conversation's first load and its 2.5-second poll after the highest id shown. */
import { ApiClient } from '../../api';
import type { ChatMessage } from '../../api/records/social';
import { mergePolled } from './rules';
import type { _ChatPageState } from './state';

export const POLL_MS = 2500;

/** Whether the page is hidden (another tab, the phone's screen off). */
export interface Visibility {
  hidden(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe. */
  listen(listener: () => void): () => void;
}

export const documentVisibility: Visibility = {
  hidden: () => typeof document !== 'undefined' && document.hidden,
  listen: (listener) => {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/**
 * Keeps the chat page's messages in step with the service: the whole conversation at first,
 * then every 2.5 seconds what came after the cursor and what was recalled since. The poll
 * pauses while the page is hidden and catches up at once when it is shown again.
 */
export class ChatPoll {
  private timer: unknown = null;
  private running = false;
  private unlistenVisibility: (() => void) | null = null;

  constructor(
    private readonly s: _ChatPageState,
    private readonly visibility: Visibility,
  ) {}

  start(): void {
    this.timer = this.s.env.timers.setInterval(() => void this.pollNew(), POLL_MS);
    // Back on screen: catch up at once from the cursor instead of waiting for the next tick.
    this.unlistenVisibility = this.visibility.listen(() => {
      if (!this.visibility.hidden()) void this.pollNew();
    });
  }

  stop(): void {
    this.s.env.timers.clearInterval(this.timer);
    this.unlistenVisibility?.();
  }

  async load(): Promise<void> {
    const s = this.s;
    try {
      const items = await s.env.client.chatMessages(s._peer.id);
      if (!s.mounted) return;
      s.setState(() => {
        s.messages = [...items];
        s.loading = false;
        for (const m of items) s.lastId = Math.max(s.lastId, m.id);
      });
      s.peerLanguage = s._guessPeerLang();
      s._jumpToBottom();
      s._autoTranslateAll();
    } catch (error) {
      s.setState(() => (s.loading = false));
      s._toast(ApiClient.errText(error));
    }
  }

  async pollNew(): Promise<void> {
    const s = this.s;
    if (!s.mounted || s.loading || this.running || this.visibility.hidden()) return;
    this.running = true;
    let items: ChatMessage[];
    let recalled: ChatMessage[];
    try {
      ({ items, recalled } = await s.env.client.chatPoll(s._peer.id, s.lastId));
    } catch {
      return; // The next tick tries again.
    } finally {
      this.running = false;
    }
    if (!s.mounted || (items.length === 0 && recalled.length === 0)) return;
    // A blocked peer's new messages are not shown on this device; the cursor still moves on.
    const shown = s.blocked ? items.filter((m) => m.fromId !== s._peer.id) : items;
    const merged = mergePolled(s.messages, shown, s.lastId, recalled);
    const highest = Math.max(s.lastId, ...items.map((m) => m.id));
    s.setState(() => {
      s.messages = merged.messages;
      s.lastId = Math.max(merged.lastId, highest);
    });
    s.voice.stopIfRecalled();
    if (merged.added > 0) {
      s.peerLanguage = s._guessPeerLang();
      s._jumpToBottom();
      s._autoTranslateAll();
    }
  }
}
