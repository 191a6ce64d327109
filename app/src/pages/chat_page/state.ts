/**
 * The chat page's state: the fields the view draws and the page's operations. The work of
 * each job lives beside it: the load and poll (poll.ts), sending (send_queue.ts), voice
 * messages (voice.ts), translation (translation.ts) and attachments (attachments.ts); the
 * operations here hand over to them.
 */
import { ApiClient } from '../../api';
import type { UgcPost } from '../../api/records/content';
import type { ChatMessage, SocialUser } from '../../api/records/social';
import { platform, type AudioPlayer, type Clipboard, type Preferences } from '../../platform';
import type { PickedFile } from '../../platform/media_picker';
import { type VoiceRecorder, WebVoiceRecorder } from '../../platform/voice_recorder';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import type { PickedMedia } from '../album_picker/state';
import type { ChatSettingsResult } from '../chat_settings_page/result';
import { ChatAttachments } from './attachments';
import { chooseMessageAction } from './dialogs';
import { ChatPoll, documentVisibility, type Visibility } from './poll';
import { canRecall, type Rect, sharedNoteId } from './rules';
import { SendQueue, type SendOptions } from './send_queue';
import { ChatTranslation } from './translation';
import { ChatVoice } from './voice';

export { POLL_MS, type Visibility } from './poll';

export type _Panel = 'none' | 'emoji' | 'plus';

/** A message of the list; one that could not be sent stays, marked, with a local negative id. */
export interface ChatItem extends ChatMessage {
  readonly failed?: boolean;
  /** The id this device gave an own message when it was first queued; a resend reuses it. */
  readonly clientId?: string;
}

/** The page environment plus the phone's facilities the chat uses (tests replace them). */
export interface ChatPageEnv extends PageEnvInput {
  preferences?: Preferences;
  recorder?: VoiceRecorder;
  player?: AudioPlayer;
  clipboard?: Clipboard;
  /** The phone's primary locale. */
  locale?: () => string;
  visibility?: Visibility;
  pickAlbum?: (opener: PageState, max: number) => Promise<PickedMedia[]>;
  takePhoto?: () => Promise<PickedFile | null>;
  pickFile?: () => Promise<PickedFile | null>;
  /** The note chooser of "分享笔记"; resolves with the chosen note or null. */
  chooseNote?: (notes: readonly UgcPost[]) => Promise<UgcPost | null>;
  /** The message menu; resolves with the chosen action or null. */
  chooseMenu?: (items: readonly MenuAction[]) => Promise<MenuAction | null>;
  /** Hands a downloaded file to the browser's downloads. */
  saveFile?: (blob: Blob, name: string) => void;
  /** Opens the call page (an outgoing call). */
  startCall?: (opener: PageState, peer: SocialUser, audioOnly: boolean) => Promise<unknown>;
  /** Opens the chat settings and resolves with their result. */
  openSettings?: (
    opener: PageState,
    peer: SocialUser,
    relation: string,
  ) => Promise<ChatSettingsResult | undefined>;
}

export type MenuAction = 'recall' | 'copy';

export interface ChatPageArgs {
  peer: SocialUser;
  autoVideoCall?: boolean;
}

export class _ChatPageState extends PageState {
  readonly _peer: SocialUser;
  readonly autoVideoCall: boolean;

  messages: ChatItem[] = [];
  loading = true;
  busyCount = 0;
  busy = false;
  panel: _Panel = 'none';
  voiceMode = false;
  input = '';

  holding = false;
  holdSecondsShown = 0;
  cancelHover = false;
  transcribeHover = false;
  /** Screen rectangles of the two zones of the hold overlay, measured by the view. */
  cancelZone: () => Rect | null = () => null;
  transcribeZone: () => Rect | null = () => null;

  playingId = 0;
  /** The highest message id seen: the poll's cursor. */
  lastId = 0;

  translations = new Map<number, string>();
  translating = new Set<number>();
  autoTranslateIn = false;
  autoTranslateOut = false;
  ownLanguage = 'zh-CN';
  peerLanguage = '';

  relation: string;
  blocked = false;

  /** Asks the view to move the input's cursor to its end and focus it. */
  focusInput: (() => void) | null = null;
  /** Asks the view to scroll to the newest message. */
  scrollToEnd: (() => void) | null = null;

  readonly preferences: Preferences;
  readonly recorder: VoiceRecorder;
  readonly player: AudioPlayer;
  readonly poll: ChatPoll;
  readonly sendQueue: SendQueue;
  readonly translation: ChatTranslation;
  readonly voice: ChatVoice;
  readonly attachments: ChatAttachments;
  private readonly clipboard: Clipboard;
  private readonly chatEnv: ChatPageEnv;

  constructor(args: ChatPageArgs, env: ChatPageEnv = {}) {
    super(env);
    this.chatEnv = env;
    this._peer = args.peer;
    this.autoVideoCall = args.autoVideoCall ?? false;
    this.relation = args.peer.relation;
    this.preferences = env.preferences ?? platform.preferences;
    this.recorder = env.recorder ?? new WebVoiceRecorder();
    this.player = env.player ?? platform.createAudioPlayer();
    this.clipboard = env.clipboard ?? platform.clipboard;
    const locale =
      env.locale ?? (() => (typeof navigator !== 'undefined' ? navigator.language : 'zh-CN'));
    this.poll = new ChatPoll(this, env.visibility ?? documentVisibility);
    this.sendQueue = new SendQueue(this);
    this.translation = new ChatTranslation(this, locale);
    this.voice = new ChatVoice(this, this.recorder, this.player);
    this.attachments = new ChatAttachments(this, env);
  }

  get isFriend(): boolean {
    return this.relation === 'friend' || this.relation === 'self';
  }

  isMine(message: ChatMessage): boolean {
    return message.fromId !== this._peer.id;
  }

  override initState(): void {
    void this._loadPrefs();
    void this._load();
    this.poll.start();
    this.voice.start();
    if (this.autoVideoCall) this.env.timers.afterFrame(() => void this._startCall(false));
  }

  override dispose(): void {
    this.poll.stop();
    this.voice.stop();
  }

  _toast(text: string): void {
    this.toast(text);
  }

  // --- The conversation and sending (poll.ts, send_queue.ts) ---

  _load(): Promise<void> {
    return this.poll.load();
  }

  _pollNew(): Promise<void> {
    return this.poll.pollNew();
  }

  /** Sends one message of any type and appends it; a failure stays in the list, marked. */
  _send(content: string, type: string, options: SendOptions = {}): Promise<void> {
    return this.sendQueue.send(content, type, options);
  }

  _resend(message: ChatItem): Promise<void> {
    return this.sendQueue.resend(message);
  }

  _sendText(): Promise<void> {
    return this.sendQueue.sendText();
  }

  setInput(text: string): void {
    this.setState(() => (this.input = text));
  }

  _beginBusy(): void {
    this.setState(() => {
      this.busyCount++;
      this.busy = true;
    });
  }

  _endBusy(): void {
    this.setState(() => {
      this.busyCount = Math.max(0, this.busyCount - 1);
      this.busy = this.busyCount >= 1;
    });
  }

  // --- Panels ---

  _closePanel(): void {
    (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
    this.setState(() => (this.panel = 'none'));
  }

  toggleVoiceMode(): void {
    this._closePanel();
    this.setState(() => (this.voiceMode = !this.voiceMode));
  }

  toggleEmoji(): void {
    (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
    this.setState(() => {
      this.panel = this.panel === 'emoji' ? 'none' : 'emoji';
      this.voiceMode = false;
    });
    this.env.timers.setTimeout(() => this._jumpToBottom(), 60);
  }

  togglePlus(): void {
    (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
    this.setState(() => {
      this.panel = this.panel === 'plus' ? 'none' : 'plus';
      this.voiceMode = false;
    });
  }

  _jumpToBottom(): void {
    this.env.timers.afterFrame(() => this.scrollToEnd?.());
  }

  // --- Recall and copy ---

  _canRecall(message: ChatMessage): boolean {
    return canRecall(message, this.isMine(message), this.env.timers.now());
  }

  /** The menu rows a message offers (without "取消", which every menu has). */
  menuFor(message: ChatItem): MenuAction[] {
    const items: MenuAction[] = [];
    if (message.failed) return items;
    if (this.isMine(message) && this._canRecall(message)) items.push('recall');
    if (message.type === 'text') items.push('copy');
    return items;
  }

  async _showMessageMenu(message: ChatItem): Promise<void> {
    const choose = this.chatEnv.chooseMenu ?? chooseMessageAction;
    const action = await choose(this.menuFor(message));
    if (!this.mounted || action === null) return;
    if (action === 'recall') {
      try {
        await this.env.client.recallMessage(message.id);
        if (!this.mounted) return;
        this.setState(() => {
          this.messages = this.messages.map((m) =>
            m.id === message.id ? { ...m, content: '', duration: 0, recalled: true } : m,
          );
        });
        this.voice.stopIfRecalled();
        this._toast('已撤回');
      } catch (error) {
        this._toast('撤回失败：' + ApiClient.errText(error));
      }
    } else {
      try {
        await this.clipboard.copy(message.content);
        this._toast('已复制');
      } catch (error) {
        this._toast(ApiClient.errText(error));
      }
    }
  }

  // --- Navigation ---

  async _startCall(audioOnly: boolean): Promise<void> {
    this._closePanel();
    if (!this.isFriend) {
      this._toast('互相加为好友后才能' + (audioOnly ? '语音' : '视频') + '通话');
      return;
    }
    const start =
      this.chatEnv.startCall ??
      ((opener: PageState, peer: SocialUser, voice: boolean) =>
        opener.open('call', { peer, audioOnly: voice }));
    await start(this, this._peer, audioOnly);
  }

  async _openSettings(): Promise<void> {
    const open = this.chatEnv.openSettings ?? openSettingsPage;
    const result = await open(this, this._peer, this.relation);
    if (!result || !this.mounted) return;
    this.setState(() => {
      this.relation = result.relation;
      this.blocked = result.blocked;
      this.autoTranslateIn = result.autoTranslateIn;
      this.autoTranslateOut = result.autoTranslateOut;
      if (result.cleared) this.messages = [];
    });
    if (this.autoTranslateIn) this._autoTranslateAll();
  }

  async _openAuthorPage(): Promise<void> {
    await this.open('author', { userId: this._peer.id, name: this._peer.displayName });
  }

  // --- Translation (translation.ts) ---

  _loadPrefs(): Promise<void> {
    return this.translation.loadPrefs();
  }

  _guessPeerLang(): string {
    return this.translation.guessPeerLang();
  }

  _translateItem(message: ChatMessage): Promise<void> {
    return this.translation.translateItem(message);
  }

  _autoTranslateAll(): void {
    this.translation.autoTranslateAll();
  }

  // --- Voice messages (voice.ts) ---

  _beginHold(): Promise<void> {
    return this.voice.beginHold();
  }

  _updateHover(x: number, y: number): void {
    this.voice.updateHover(x, y);
  }

  _finishHold(options: { forceCancel?: boolean } = {}): Promise<void> {
    return this.voice.finishHold(options);
  }

  _playVoice(message: ChatMessage): Promise<void> {
    return this.voice.play(message);
  }

  // --- Attachments and shared notes (attachments.ts) ---

  _pickFromAlbum(): Promise<void> {
    return this.attachments.pickFromAlbum();
  }

  _takePhoto(): Promise<void> {
    return this.attachments.takePhoto();
  }

  _pickFile(): Promise<void> {
    return this.attachments.pickFile();
  }

  _shareNote(): Promise<void> {
    return this.attachments.shareNote();
  }

  _openFile(message: ChatItem): Promise<void> {
    return this.attachments.openFile(message);
  }

  _sharedNoteId(content: string): number | null {
    return sharedNoteId(content);
  }

  _openSharedNote(id: number): Promise<void> {
    return this.attachments.openSharedNote(id);
  }
}

/** The settings page's result, also when it was left by the system back gesture. */
async function openSettingsPage(
  opener: PageState,
  peer: SocialUser,
  relation: string,
): Promise<ChatSettingsResult | undefined> {
  let latest: ChatSettingsResult | undefined;
  const closedWith = await opener.open('chatSettings', {
    peer,
    relation,
    onResult: (result) => (latest = result),
  });
  return (closedWith as ChatSettingsResult | undefined) ?? latest;
}
