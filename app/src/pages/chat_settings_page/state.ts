/** The chat settings' state: blacklist, report, clearing, translation switches, history search. */
import { ApiClient } from '../../api';
import type { ChatMessage, SocialUser } from '../../api/records/social';
import { platform, type Preferences } from '../../platform';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import { isBlocked, setBlocked } from './blacklist';
import type { ChatSettingsResult } from './result';

/**
 * _report sends the chosen text itself as the reason and repeats it in the snack, so a label
 * picked from here reaches the service word for word.
 */
export const REPORT_REASONS = [
  '骚扰谩骂',
  '虚假信息',
  '色情低俗',
  '广告营销',
  '侵权抄袭',
  '其他',
] as const;

export interface ChatSettingsEnv extends PageEnvInput {
  preferences?: Preferences;
  /**
   * Null means nothing was chosen and ends the report before any request. Without this hook
   * _report acts as if null came back.
   */
  chooseReason?: () => Promise<string | null>;
  /**
   * Without this hook _clear takes the answer as no, so a chat is not cleared unconfirmed.
   */
  confirmClear?: () => Promise<boolean>;
}

export interface ChatSettingsArgs {
  peer: SocialUser;
  relation: string;
  /**
   * Told the result after every change, so that leaving by the system back gesture (which pops
   * without a result) hands the chat page the same result as the back arrow.
   */
  onResult?: (result: ChatSettingsResult) => void;
}

export class _ChatSettingsPageState extends PageState {
  readonly peer: SocialUser;
  /**
   * Starts as the value handed in; a successful follow moves it from 'none' to 'pending_sent'.
   */
  relation: string;
  blocked = false;
  autoIn = false;
  autoOut = false;
  cleared = false;
  following = false;
  /**
   * Until this is true the switches hold their initial values, not the stored ones: autoIn is
   * still false here, though an unset preference loads as true.
   */
  loaded = false;
  private readonly preferences: Preferences;
  private readonly settingsEnv: ChatSettingsEnv;
  private readonly onResult: (result: ChatSettingsResult) => void;

  constructor(args: ChatSettingsArgs, env: ChatSettingsEnv = {}) {
    super(env);
    this.settingsEnv = env;
    this.onResult = args.onResult ?? (() => {});
    this.peer = args.peer;
    this.relation = args.relation;
    this.preferences = env.preferences ?? platform.preferences;
  }

  override initState(): void {
    void this._load();
  }

  /**
   * The changes in this class pass through here, the end of the first load included. The result is
   * read after super has run, so it carries the new values; an unmounted state reports nothing.
   */
  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted) this.onResult(this.result);
  }

  /** The back arrow: closes with the result. */
  _leave(): void {
    this.env.navigator.pop(this.result);
  }

  get result(): ChatSettingsResult {
    return {
      relation: this.relation,
      blocked: this.blocked,
      autoTranslateIn: this.autoIn,
      autoTranslateOut: this.autoOut,
      cleared: this.cleared,
    };
  }

  get relationLine(): string {
    if (this.relation === 'friend') return '互相关注';
    if (this.relation === 'pending_sent') return '已发送好友申请';
    return '你可能认识的人';
  }

  /**
   * The three reads run side by side and land in one setState, so the chat page is told one
   * complete result instead of several partial ones.
   */
  async _load(): Promise<void> {
    const prefs = this.preferences;
    const [blocked, autoIn, autoOut] = await Promise.all([
      isBlocked(prefs, this.peer.id),
      prefs.getBool('chat_auto_translate_in'),
      prefs.getBool('chat_auto_translate_out'),
    ]);
    this.setState(() => {
      this.blocked = blocked;
      // An unset preference counts as on for incoming and off for outgoing messages. A stored
      // false survives, since ?? replaces only null and undefined.
      this.autoIn = autoIn ?? true;
      this.autoOut = autoOut ?? false;
      this.following = this.peer.isFollowing;
      this.loaded = true;
    });
  }

  /**
   * The request comes first, so a failure leaves following and relation as they were and only
   * shows the error text.
   */
  async _follow(): Promise<void> {
    try {
      await this.env.client.followUser(this.peer.id);
      // The page may have closed during the request; returning here skips both the change and the
      // snack.
      if (!this.mounted) return;
      this.setState(() => {
        this.following = true;
        if (this.relation === 'none') this.relation = 'pending_sent';
      });
      this.toast('已关注');
    } catch (error) {
      this.toast('关注失败：' + ApiClient.errText(error));
    }
  }

  async _toggleBlock(value: boolean): Promise<void> {
    // Stored before the switch moves, so a failing write leaves the switch and the result as they
    // were.
    await setBlocked(this.preferences, this.peer.id, value);
    this.setState(() => (this.blocked = value));
  }

  /**
   * The key holds no peer id, so both translation switches apply across chats, unlike the block,
   * which is kept by peer.
   */
  async _setAutoIn(value: boolean): Promise<void> {
    await this.preferences.setBool('chat_auto_translate_in', value);
    this.setState(() => (this.autoIn = value));
  }

  async _setAutoOut(value: boolean): Promise<void> {
    await this.preferences.setBool('chat_auto_translate_out', value);
    this.setState(() => (this.autoOut = value));
  }

  /**
   * Changes no field, so the result callback is not called; the snack is the only feedback.
   */
  async _report(): Promise<void> {
    const choose = this.settingsEnv.chooseReason ?? (async () => null);
    const reason = await choose();
    if (reason === null) return;
    try {
      await this.env.client.reportUser(this.peer.id, reason);
      this.toast(`已提交举报（${reason}），我们会尽快核实`);
    } catch (error) {
      this.toast('举报失败：' + ApiClient.errText(error));
    }
  }

  /**
   * cleared turns true only after both the confirmation and the request have succeeded, because
   * the chat page learns of the clearing through the result.
   */
  async _clear(): Promise<void> {
    const confirm = this.settingsEnv.confirmClear ?? (async () => false);
    if (!(await confirm())) return;
    try {
      await this.env.client.clearChat(this.peer.id);
      if (!this.mounted) return;
      this.setState(() => (this.cleared = true));
      this.toast('聊天记录已清空');
    } catch (error) {
      this.toast('清空失败：' + ApiClient.errText(error));
    }
  }
}

/** The history search: the whole conversation, filtered by the query as it is typed. */
export class _ChatSearchPageState extends PageState {
  readonly peer: SocialUser;
  messages: ChatMessage[] = [];
  /**
   * Starts true, so an empty list during the load can be told from a search without matches.
   */
  loading = true;
  query = '';

  constructor(args: { peer: SocialUser }, env: PageEnvInput = {}) {
    super(env);
    this.peer = args.peer;
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const items = await this.env.client.chatMessages(this.peer.id);
      this.setState(() => (this.messages = items));
    } catch {
      // The empty result says enough.
    }
    // Reached after success and failure alike, so the loading state ends even when messages stayed
    // empty.
    this.setState(() => (this.loading = false));
  }

  /**
   * Sends no request: results filters the loaded messages again each time it is read.
   */
  setQuery(query: string): void {
    this.setState(() => (this.query = query));
  }

  get results(): ChatMessage[] {
    return searchChat(this.messages, this.query);
  }
}

/** Text messages containing the query, any case; every text message for an empty query. */
export function searchChat(messages: readonly ChatMessage[], query: string): ChatMessage[] {
  // A query of nothing but spaces trims to '' and so matches like an empty one.
  const q = query.trim().toLowerCase();
  return messages.filter(
    (m) =>
      m.type === 'text' &&
      !m.recalled &&
      m.content !== '' &&
      (q === '' || m.content.toLowerCase().includes(q)),
  );
}
