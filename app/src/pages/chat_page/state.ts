/** The chat page's state: the conversation, its poll, sending, voice, translation, attachments. */
import { ApiClient, ApiException } from '../../api';
import type { FeedPost, UgcPost } from '../../api/records/content';
import type { ChatMessage, SocialUser } from '../../api/records/social';
import { platform, type AudioPlayer, type Clipboard, type Preferences } from '../../platform';
import { chooseFiles, type PickedFile } from '../../platform/media_picker';
import { type VoiceRecorder, WebVoiceRecorder } from '../../platform/voice_recorder';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import type { PickedMedia } from '../album_picker/state';
import { isBlocked } from '../chat_settings_page/blacklist';
import type { ChatSettingsResult } from '../chat_settings_page/result';
import { chooseMessageAction, chooseNoteSheet } from './dialogs';
import {
  canRecall,
  fileKind,
  guessPeerLang,
  HOLD_LIMIT_SECONDS,
  HOLD_TICK_MS,
  holdSeconds,
  imageMime,
  inZone,
  mergePolled,
  needsTranslateForPeer,
  newClientId,
  ownLanguageFromLocale,
  type Rect,
  sharedNoteId,
  sharedNoteText,
  toAutoTranslate,
  utcStamp,
} from './rules';

export const POLL_MS = 2500;

export type _Panel = 'none' | 'emoji' | 'plus';

/** A message of the list; one that could not be sent stays, marked, with a local negative id. */
export interface ChatItem extends ChatMessage {
  readonly failed?: boolean;
  /** The id this device gave an own message when it was first queued; a resend reuses it. */
  readonly clientId?: string;
}

/** Whether the page is hidden (another tab, the phone's screen off). */
export interface Visibility {
  hidden(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe. */
  listen(listener: () => void): () => void;
}

const documentVisibility: Visibility = {
  hidden: () => typeof document !== 'undefined' && document.hidden,
  listen: (listener) => {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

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

const pickOneFile = async (): Promise<PickedFile | null> => {
  const [file] = await chooseFiles({ accept: '*/*' });
  return file
    ? {
        name: file.name,
        size: file.size,
        bytes: async () => new Uint8Array(await file.arrayBuffer()),
      }
    : null;
};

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
  private holdTimer: unknown = null;
  private holdTicks = 0;

  playingId = 0;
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

  private pollTimer: unknown = null;
  private polling = false;
  private unlistenVisibility: (() => void) | null = null;
  private localIds = 0;

  readonly preferences: Preferences;
  readonly recorder: VoiceRecorder;
  readonly player: AudioPlayer;
  private readonly clipboard: Clipboard;
  private readonly locale: () => string;
  private readonly visibility: Visibility;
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
    this.locale =
      env.locale ?? (() => (typeof navigator !== 'undefined' ? navigator.language : 'zh-CN'));
    this.visibility = env.visibility ?? documentVisibility;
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
    this.pollTimer = this.env.timers.setInterval(() => void this._pollNew(), POLL_MS);
    // Back on screen: catch up at once from the cursor instead of waiting for the next tick.
    this.unlistenVisibility = this.visibility.listen(() => {
      if (!this.visibility.hidden()) void this._pollNew();
    });
    this.player.onComplete = () => this.setState(() => (this.playingId = 0));
    if (this.autoVideoCall) this.env.timers.afterFrame(() => void this._startCall(false));
  }

  override dispose(): void {
    this.env.timers.clearInterval(this.pollTimer);
    if (this.holdTimer !== null) this.env.timers.clearInterval(this.holdTimer);
    this.holdTimer = null;
    this.unlistenVisibility?.();
    this.player.onComplete = null;
    void this.player.stop();
    this.recorder.dispose();
  }

  _toast(text: string): void {
    this.toast(text);
  }

  // --- Loading and polling ---

  async _load(): Promise<void> {
    try {
      const items = await this.env.client.chatMessages(this._peer.id);
      if (!this.mounted) return;
      this.setState(() => {
        this.messages = [...items];
        this.loading = false;
        for (const m of items) this.lastId = Math.max(this.lastId, m.id);
      });
      this.peerLanguage = this._guessPeerLang();
      this._jumpToBottom();
      this._autoTranslateAll();
    } catch (error) {
      this.setState(() => (this.loading = false));
      this._toast(ApiClient.errText(error));
    }
  }

  async _pollNew(): Promise<void> {
    if (!this.mounted || this.loading || this.polling || this.visibility.hidden()) return;
    this.polling = true;
    let items: ChatMessage[];
    let recalled: ChatMessage[];
    try {
      ({ items, recalled } = await this.env.client.chatPoll(this._peer.id, this.lastId));
    } catch {
      return; // The next tick tries again.
    } finally {
      this.polling = false;
    }
    if (!this.mounted || (items.length === 0 && recalled.length === 0)) return;
    // A blocked peer's new messages are not shown on this device; the cursor still moves on.
    const shown = this.blocked ? items.filter((m) => m.fromId !== this._peer.id) : items;
    const merged = mergePolled(this.messages, shown, this.lastId, recalled);
    const highest = Math.max(this.lastId, ...items.map((m) => m.id));
    this.setState(() => {
      this.messages = merged.messages;
      this.lastId = Math.max(merged.lastId, highest);
    });
    if (merged.added > 0) {
      this.peerLanguage = this._guessPeerLang();
      this._jumpToBottom();
      this._autoTranslateAll();
    }
  }

  // --- Sending ---

  async _send(
    content: string,
    type: string,
    {
      duration = 0,
      fileName,
      fileSize = 0,
      clientId = newClientId(),
    }: { duration?: number; fileName?: string; fileSize?: number; clientId?: string } = {},
  ): Promise<void> {
    const file = { fileName: fileName ?? '', fileSize };
    try {
      const id = await this.env.client.sendChatMessage(this._peer.id, content, duration, type, {
        fileName,
        clientId,
      });
      if (!this.mounted) return;
      const message = { ...this._localMessage(id, content, type, duration), ...file, clientId };
      // The poll may have brought this message already. The cursor stays: a message of the
      // peer stored between the last poll and this one would be skipped if it moved past it.
      this.setState(() => {
        if (id <= 0 || !this.messages.some((m) => m.id === id)) {
          this.messages = [...this.messages, message];
        }
      });
      this._jumpToBottom();
    } catch (error) {
      if (!this.mounted) return;
      // Kept in the list, marked, so that a tap sends it again; nothing is lost silently.
      const failed = {
        ...this._localMessage(-++this.localIds, content, type, duration),
        ...file,
        failed: true,
        clientId,
      };
      this.setState(() => (this.messages = [...this.messages, failed]));
      this._toast('发送失败：' + ApiClient.errText(error));
      this._jumpToBottom();
    }
  }

  /**
   * Sends a failed message again under its first client id, so that a message whose reply
   * was lost (the service stored it) is not stored twice. It leaves the list and comes back
   * as sent or failed.
   */
  async _resend(message: ChatItem): Promise<void> {
    if (!message.failed) return;
    this.setState(() => (this.messages = this.messages.filter((m) => m !== message)));
    await this._send(message.content, message.type, {
      duration: message.duration,
      ...(message.clientId === undefined ? {} : { clientId: message.clientId }),
      ...(message.type === 'file'
        ? { fileName: message.fileName, fileSize: message.fileSize }
        : {}),
    });
  }

  private _localMessage(id: number, content: string, type: string, duration: number): ChatItem {
    return {
      id,
      fromId: 0,
      toId: this._peer.id,
      type,
      content,
      duration,
      createdAt: utcStamp(this.env.timers.now()),
      recalled: false,
      fileName: '',
      fileSize: 0,
    };
  }

  setInput(text: string): void {
    this.setState(() => (this.input = text));
  }

  async _sendText(): Promise<void> {
    let text = this.input.trim();
    if (text === '') return;
    if (this.blocked) {
      this._toast('已加入黑名单，无法发送消息');
      return;
    }
    this.setState(() => (this.input = ''));
    if (
      this.autoTranslateOut &&
      this.peerLanguage !== '' &&
      needsTranslateForPeer(text, this.peerLanguage)
    ) {
      try {
        const translated = (await this.env.client.translate(text, this.peerLanguage)).trim();
        if (translated !== '') text = translated;
      } catch {
        // The untranslated text goes out.
      }
      if (!this.mounted) return;
    }
    await this._send(text, 'text');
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

  // --- Translation ---

  async _loadPrefs(): Promise<void> {
    try {
      const prefs = this.preferences;
      const [inFlag, outFlag, blocked] = await Promise.all([
        prefs.getBool('chat_auto_translate_in'),
        prefs.getBool('chat_auto_translate_out'),
        isBlocked(prefs, this._peer.id),
      ]);
      if (!this.mounted) return;
      this.setState(() => {
        this.autoTranslateIn = inFlag ?? true;
        this.autoTranslateOut = outFlag ?? false;
        this.blocked = blocked;
        this.ownLanguage = ownLanguageFromLocale(this.locale());
      });
      this._autoTranslateAll();
    } catch {
      // The defaults stay: both switches off, Chinese.
    }
  }

  _guessPeerLang(): string {
    return guessPeerLang(this.messages, this._peer.id, this.ownLanguage);
  }

  async _translateItem(message: ChatMessage): Promise<void> {
    if (this.translating.has(message.id)) return;
    this.setState(() => (this.translating = new Set(this.translating).add(message.id)));
    await this._requestTranslation(message);
  }

  /** Steps after the message is marked as translating: the request and its outcome. */
  private async _requestTranslation(message: ChatMessage): Promise<void> {
    try {
      const result = (await this.env.client.translate(message.content, this.ownLanguage)).trim();
      if (!this.mounted) return;
      this.setState(() => {
        this.translating = withoutId(this.translating, message.id);
        if (result !== '') this.translations = new Map(this.translations).set(message.id, result);
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this.translating = withoutId(this.translating, message.id)));
      this._toast('翻译失败：' + ApiClient.errText(error));
    }
  }

  _autoTranslateAll(): void {
    if (!this.autoTranslateIn || this.loading) return;
    const due = toAutoTranslate(this.messages, this._peer.id, this.translations, this.translating);
    if (due.length === 0) return;
    // Marked in one update; the requests then run side by side.
    this.setState(() => {
      const next = new Set(this.translating);
      for (const m of due) next.add(m.id);
      this.translating = next;
    });
    for (const m of due) void this._requestTranslation(m);
  }

  // --- Voice messages ---

  async _beginHold(): Promise<void> {
    if (this.holding || this.busy) return;
    if (this.blocked) {
      this._toast('已加入黑名单，无法发送消息');
      return;
    }
    try {
      if (!(await this.recorder.hasPermission())) {
        this._toast('请允许麦克风权限后再录音');
        return;
      }
      if (!this.mounted) return;
      this._closePanel();
      await this.recorder.start(this.env.timers.now());
      if (!this.mounted) return;
      this.holdTicks = 0;
      this.setState(() => {
        this.holding = true;
        this.holdSecondsShown = 0;
        this.cancelHover = false;
        this.transcribeHover = false;
      });
      this.holdTimer = this.env.timers.setInterval(() => this._holdTick(), HOLD_TICK_MS);
    } catch (error) {
      this._toast('无法开始录音：' + ApiClient.errText(error));
    }
  }

  private _holdTick(): void {
    if (!this.mounted) return;
    const before = this.holdSecondsShown;
    this.holdTicks++;
    this.setState(() => (this.holdSecondsShown = holdSeconds(this.holdTicks)));
    if (before >= HOLD_LIMIT_SECONDS) void this._finishHold();
  }

  _updateHover(x: number, y: number): void {
    const cancel = inZone(this.cancelZone(), x, y);
    const transcribe = inZone(this.transcribeZone(), x, y);
    if (cancel !== this.cancelHover || transcribe !== this.transcribeHover) {
      this.setState(() => {
        this.cancelHover = cancel;
        this.transcribeHover = transcribe;
      });
    }
  }

  async _finishHold({ forceCancel }: { forceCancel?: boolean } = {}): Promise<void> {
    if (!this.holding) return;
    this.env.timers.clearInterval(this.holdTimer);
    this.holdTimer = null;
    const cancel = forceCancel ?? this.cancelHover;
    const toText = this.transcribeHover;
    // The limit tick sees 60 after it was reached; the seconds sent never pass the limit.
    const seconds = Math.min(HOLD_LIMIT_SECONDS, this.holdSecondsShown);
    this.setState(() => {
      this.holding = false;
      this.cancelHover = false;
      this.transcribeHover = false;
    });
    // A recorder that fails to stop counts as one that gave no file.
    const recording = await this.recorder.stop().catch(() => null);
    if (cancel || !this.mounted) return;
    if (!recording) {
      this._toast('录音失败：没有拿到音频文件，请重试');
      return;
    }
    if (seconds < 1 || recording.bytes.length < 1200) {
      this._toast('说话时间太短');
      return;
    }
    this._beginBusy();
    try {
      if (toText) {
        const text = (await this.env.client.transcribeVoice(recording.bytes)).trim();
        if (text === '') {
          this._toast('没识别到内容，已按语音发送');
          const address = await this.env.client.uploadAudio(recording.bytes, recording.name);
          if (address !== '') await this._send(address, 'voice', { duration: seconds });
        } else if (this.mounted) {
          this.setState(() => {
            this.input = text;
            this.voiceMode = false;
          });
          this.focusInput?.();
        }
      } else {
        const address = await this.env.client.uploadAudio(recording.bytes, recording.name);
        if (address === '') throw new ApiException('语音上传失败');
        await this._send(address, 'voice', { duration: seconds });
      }
    } catch (error) {
      this._toast('语音发送失败：' + ApiClient.errText(error));
    } finally {
      this._endBusy();
    }
  }

  async _playVoice(message: ChatMessage): Promise<void> {
    try {
      if (this.playingId === message.id) {
        await this.player.stop();
        this.setState(() => (this.playingId = 0));
        return;
      }
      await this.player.stop();
      const playing = this.player.playUrl(this.env.client.mediaUrl(message.content), 1);
      this.setState(() => (this.playingId = message.id));
      await playing;
    } catch (error) {
      this.setState(() => {
        if (this.playingId === message.id) this.playingId = 0;
      });
      this._toast('播放失败：' + ApiClient.errText(error));
    }
  }

  // --- Attachments and shared notes ---

  async _pickFromAlbum(): Promise<void> {
    this._closePanel();
    if (this.busy) return;
    const pick =
      this.chatEnv.pickAlbum ?? (await import('../album_picker/pick')).pickMediaFromAlbum;
    const items = await pick(this, 9);
    if (items.length === 0 || !this.mounted) return;
    this._beginBusy();
    try {
      for (const item of items) {
        const bytes = await item.bytes;
        if (bytes.length === 0) continue;
        if (item.isVideo) {
          const address = await this.env.client.uploadVideo(bytes, item.name);
          if (address !== '') await this._send(address, 'video');
        } else {
          const [address] = await this.env.client.uploadImages([bytes], {
            mime: imageMime(item.name),
          });
          if (address) await this._send(address, 'image');
        }
        if (!this.mounted) return;
      }
    } catch (error) {
      this._toast('相册选择失败：' + ApiClient.errText(error));
    } finally {
      this._endBusy();
    }
  }

  async _takePhoto(): Promise<void> {
    this._closePanel();
    if (this.busy) return;
    const take = this.chatEnv.takePhoto ?? (() => platform.mediaPicker.takePhoto());
    const photo = await take();
    if (!photo || !this.mounted) return;
    this._beginBusy();
    try {
      const bytes = await photo.bytes();
      if (bytes.length === 0) return;
      const [address] = await this.env.client.uploadImages([bytes], {
        mime: imageMime(photo.name),
      });
      if (!address) throw new ApiException('图片上传失败');
      await this._send(address, 'image');
    } catch (error) {
      this._toast('拍照发送失败：' + ApiClient.errText(error));
    } finally {
      this._endBusy();
    }
  }

  async _pickFile(): Promise<void> {
    this._closePanel();
    if (this.busy) return;
    const file = await (this.chatEnv.pickFile ?? pickOneFile)();
    if (!file || !this.mounted) return;
    const kind = fileKind(file.name);
    this._beginBusy();
    try {
      const bytes = await file.bytes();
      if (bytes.length === 0) throw new ApiException(`读取文件失败（${file.name}）`);
      const client = this.env.client;
      if (kind === 'picture') {
        const [address] = await client.uploadImages([bytes], { mime: imageMime(file.name) });
        if (!address) throw new ApiException('图片上传失败');
        await this._send(address, 'image');
      } else if (kind === 'video') {
        const address = await client.uploadVideo(bytes, file.name);
        if (address === '') throw new ApiException('视频上传失败');
        await this._send(address, 'video');
      } else if (kind === 'audio') {
        const address = await client.uploadAudio(bytes, file.name);
        if (address === '') throw new ApiException('语音上传失败');
        await this._send(address, 'voice', { duration: 0 });
      } else {
        const { url, size } = await client.uploadFile(bytes, file.name);
        if (url === '') throw new ApiException('文件上传失败');
        await this._send(url, 'file', { fileName: file.name, fileSize: size || bytes.length });
      }
    } catch (error) {
      this._toast('发送文件失败：' + ApiClient.errText(error));
    } finally {
      this._endBusy();
    }
  }

  async _shareNote(): Promise<void> {
    this._closePanel();
    if (this.busy) return;
    try {
      const me = await this.env.client.me();
      if (!me) {
        this._toast('请先登录');
        return;
      }
      const notes = await this.env.client.userPosts(me.id, { pageSize: 20 });
      if (!this.mounted) return;
      if (notes.length === 0) {
        this._toast('你还没有发布过笔记');
        return;
      }
      const choose = this.chatEnv.chooseNote ?? chooseNoteSheet;
      const note = await choose(notes);
      if (!note || !this.mounted) return;
      await this._send(sharedNoteText(note.title, note.id), 'text');
    } catch (error) {
      this._toast('分享笔记失败：' + ApiClient.errText(error));
    }
  }

  /** Saves a file message's file, fetched with the token (only the two users may). */
  async _openFile(message: ChatItem): Promise<void> {
    try {
      const blob = await this.env.client.downloadChatFile(message.id);
      if (!this.mounted) return;
      const save = this.chatEnv.saveFile ?? saveBlob;
      save(blob, message.fileName || '文件');
    } catch (error) {
      this._toast('下载失败：' + ApiClient.errText(error));
    }
  }

  _sharedNoteId(content: string): number | null {
    return sharedNoteId(content);
  }

  async _openSharedNote(id: number): Promise<void> {
    try {
      const note = await this.env.client.fetchPostDetail(id);
      if (!this.mounted) return;
      if (!note) {
        this._toast('这条笔记已被删除或暂不可见');
        return;
      }
      await this.open('postDetail', { post: feedPostOf(note), isGoods: false });
    } catch (error) {
      this._toast('打开笔记失败：' + ApiClient.errText(error));
    }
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

function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

function withoutId(set: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

/** The note form of a shared note, as the detail page takes it. */
export function feedPostOf(note: UgcPost): FeedPost {
  return {
    id: note.id,
    title: note.title,
    description: note.description,
    images: note.images,
    video: note.video,
    cover: '',
    aiExplain: note.aiExplain,
    authorId: note.userId,
    authorName: '',
    avatar: '',
    likeCount: note.likeCount,
    commentCount: note.commentCount,
    shareCount: note.shareCount,
    favoriteCount: note.favoriteCount,
    heat: 0,
    likedByMe: false,
    createdAt: note.createdAt,
    brand: '',
    category: '',
    // Only notes are shared into a chat.
    isGoods: false,
  };
}
