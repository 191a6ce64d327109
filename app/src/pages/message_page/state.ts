/**
 * The message centre's state: friend requests, interactions, system notifications and the
 * conversations, a silent reload every four seconds while the tab is on screen, marking read,
 * and pinning or hiding conversations one by one or in multi-select mode.
 */
import type { FeedPost } from '../../api/records/content';
import type { FriendItem, MessageItem, NotifAggregate, SocialUser } from '../../api/records/social';
import { ApiClient } from '../../api';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import { openChat } from '../routes';
import { messagePageDialogs } from './dialogs';

export const RELOAD_INTERVAL_MS = 4000;

/** The questions this page puts to the user. */
export interface MessagePageDialogs {
  /** The delete confirmation; true for "删除". */
  confirmDelete(text: string): Promise<boolean>;
  /** The sheet after a swipe on a conversation. */
  swipeActions(pinned: boolean): Promise<'pin' | 'delete' | undefined>;
}

export interface MessagePageEnv extends PageEnvInput {
  dialogs?: MessagePageDialogs;
  /** Whether the app is in the foreground; by default, whether the document is visible. */
  foreground?: () => boolean;
}

const documentVisible = () =>
  typeof document === 'undefined' || document.visibilityState === 'visible';

export interface MessagePageArgs {
  /** Recomputes the shell's unread badge; called after messages were marked read. */
  onUnreadChanged: () => void;
}

export class _MessagePageState extends PageState {
  messages: MessageItem[] = [];
  requests: readonly SocialUser[] = [];
  chats: readonly FriendItem[] = [];
  interactions: NotifAggregate | null = null;
  loading = false;
  loaded = false;
  multiSelect = false;
  /** Selected conversations by peer id, in the order they were selected. */
  selected: ReadonlySet<number> = new Set();
  /** Whether this is the tab on screen; set by the shell. */
  visible = false;

  private readonly args: MessagePageArgs;
  private readonly dialogs: MessagePageDialogs;
  private readonly foreground: () => boolean;
  private _timer: unknown = null;
  private _unlisten: (() => void) | null = null;

  constructor(args: MessagePageArgs, env: MessagePageEnv = {}) {
    super(env);
    this.args = args;
    this.dialogs = env.dialogs ?? messagePageDialogs;
    this.foreground = env.foreground ?? documentVisible;
  }

  private get client(): ApiClient {
    return this.env.client;
  }

  get signedIn(): boolean {
    return this.client.isLoggedIn;
  }

  /** The system notifications, in list order. */
  get systemMessages(): MessageItem[] {
    return this.messages.filter((m) => m.type === 'system');
  }

  override initState(): void {
    this._unlisten = this.client.authNotifier.subscribe(() => {
      if (this.mounted) void this._reload();
    });
    void this._reload();
    this._timer = this.env.timers.setInterval(() => this._tick(), RELOAD_INTERVAL_MS);
  }

  override dispose(): void {
    if (this._timer !== null) this.env.timers.clearInterval(this._timer);
    this._timer = null;
    this._unlisten?.();
    this._unlisten = null;
  }

  /** The tab came on screen or left it. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.setState(() => {
      this.visible = visible;
    });
  }

  /** One tick of the silent refresh: only on screen, in the foreground and signed in. */
  _tick(): void {
    if (!this.mounted || !this.visible || !this.foreground()) return;
    if (this.loading || !this.client.token) return;
    void this._reload({ silent: true });
  }

  async _reload({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!this.client.isLoggedIn) {
      // Signed out: nothing of the last account stays in memory for the next one to see.
      this.setState(() => {
        this.messages = [];
        this.requests = [];
        this.chats = [];
        this.interactions = null;
        this.multiSelect = false;
        this.selected = new Set();
        this.loaded = true;
      });
      return;
    }
    if (this.loading) return;
    if (!silent) this.setState(() => (this.loading = true));
    try {
      const page = await this.client.fetchMessages();
      const requests = await this.client.friendRequests().catch(() => [] as SocialUser[]);
      const chats = await this.client.friends().catch(() => [] as FriendItem[]);
      const interactions = await this.client
        .fetchNotifications()
        .catch((): NotifAggregate | null => null);
      if (!this.mounted) return;
      this.setState(() => {
        this.messages = [...page.items];
        this.requests = requests;
        this.chats = chats;
        this.interactions = interactions;
        this.loaded = true;
      });
    } catch (error) {
      this.toast(ApiClient.errText(error));
    } finally {
      // Only the reload that raised the flag lowers it.
      if (!silent && this.mounted) this.setState(() => (this.loading = false));
    }
  }

  /** Replaces each unread message whose id is in `ids` by a read copy, in place. */
  _setReadLocal(ids: readonly number[] | 'all'): void {
    const marked = ids === 'all' ? null : new Set(ids);
    this.messages = this.messages.map((m) =>
      !m.read && (marked === null || marked.has(m.id)) ? { ...m, read: true } : m,
    );
  }

  async _markAll(): Promise<void> {
    if (!this.client.isLoggedIn) return;
    try {
      await this.client.markMessagesRead({ all: true });
    } catch (error) {
      this.toast(ApiClient.errText(error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => this._setReadLocal('all'));
    this.args.onUnreadChanged();
  }

  async _markInteractionRead(): Promise<void> {
    try {
      await this.client.markMessagesRead({ all: true });
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => this._setReadLocal('all'));
    this.args.onUnreadChanged();
  }

  async _markSingleRead(item: MessageItem): Promise<void> {
    if (item.read) return;
    try {
      await this.client.markMessagesRead({ ids: [item.id] });
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => this._setReadLocal([item.id]));
    this.args.onUnreadChanged();
  }

  /** Opens a page and reloads once it has closed. */
  private async _openThenReload(open: () => Promise<unknown>): Promise<void> {
    await open();
    if (this.mounted) await this._reload();
  }

  _openFriends(initialTab: number): Promise<void> {
    return this._openThenReload(() => this.open('friendSearch', { initialTab }));
  }

  async _openNotifCenter(): Promise<void> {
    const aggregate = this.interactions;
    if (!aggregate) return;
    await this._markInteractionRead();
    if (!this.mounted) return;
    await this._openThenReload(() => this.open('notifCenter', { aggregate }));
  }

  _openChat(item: FriendItem): Promise<void> {
    return this._openThenReload(() => openChat(this, item.user, false));
  }

  async _signIn(): Promise<void> {
    const signedIn = (await this.open('auth')) === true;
    if (signedIn && this.mounted) await this._reload();
  }

  /** A tap on a system notification: marks it read and opens its post when it has one. */
  async _openSystem(item: MessageItem): Promise<void> {
    void this._markSingleRead(item);
    const postId = item.postId;
    if (postId === null || postId < 1) return;
    try {
      const post = await this.client.fetchPostDetail(postId);
      if (!post || !this.mounted) return;
      const feedPost: FeedPost = {
        id: post.id,
        title: post.title,
        description: post.description,
        images: post.images,
        video: post.video,
        cover: '',
        aiExplain: post.aiExplain,
        authorId: post.userId,
        authorName: item.sender?.nickname ?? '',
        avatar: item.sender?.avatar ?? '',
        likeCount: post.likeCount,
        commentCount: post.commentCount,
        shareCount: post.shareCount,
        favoriteCount: post.favoriteCount,
        heat: 0,
        likedByMe: false,
        createdAt: '',
        brand: '',
        category: '',
        isGoods: false,
      };
      await this._openThenReload(() => this.open('postDetail', { post: feedPost, isGoods: false }));
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
  }

  async _pinOne(item: FriendItem): Promise<void> {
    try {
      await this.client.pinFriend(item.user.id, !item.pinned);
      if (!this.mounted) return;
      await this._reload();
      this.toast(item.pinned ? '已取消置顶' : '已置顶');
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
  }

  async _deleteOne(item: FriendItem): Promise<void> {
    const name = item.user.displayName;
    const ok = await this.dialogs.confirmDelete(
      `删除后将从消息列表移除与「${name}」的会话，聊天记录仍保留。`,
    );
    if (!ok || !this.mounted) return;
    try {
      await this.client.hideChats([item.user.id]);
      if (!this.mounted) return;
      await this._reload();
      this.toast('已删除');
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
  }

  /** After a swipe on a conversation: the sheet with pin and delete. */
  async _swipeActions(item: FriendItem): Promise<void> {
    const choice = await this.dialogs.swipeActions(item.pinned);
    if (!this.mounted) return;
    if (choice === 'pin') await this._pinOne(item);
    else if (choice === 'delete') await this._deleteOne(item);
  }

  _toggleMulti(userId: number): void {
    this.setState(() => {
      this.multiSelect = true;
      const next = new Set(this.selected);
      if (next.has(userId)) next.delete(userId);
      else next.add(userId);
      this.selected = next;
      if (next.size === 0) this.multiSelect = false;
    });
  }

  _selectAll(): void {
    this.setState(() => {
      if (this.selected.size === this.chats.length) this.selected = new Set();
      else this.selected = new Set(this.chats.map((c) => c.user.id));
    });
  }

  _exitMulti(): void {
    this.setState(() => {
      this.multiSelect = false;
      this.selected = new Set();
    });
  }

  async _pinSelected(): Promise<void> {
    if (this.selected.size === 0) return;
    try {
      for (const id of [...this.selected]) {
        await this.client.pinFriend(id, true);
        if (!this.mounted) return;
      }
    } catch (error) {
      this.toast(ApiClient.errText(error));
      return;
    }
    this._exitMulti();
    await this._reload();
    this.toast('已置顶');
  }

  async _deleteSelected(): Promise<void> {
    const ids = [...this.selected];
    if (ids.length === 0) return;
    const ok = await this.dialogs.confirmDelete(
      `删除后将从消息列表移除 ${ids.length} 个会话，聊天记录仍保留。`,
    );
    if (!ok || !this.mounted) return;
    try {
      await this.client.hideChats(ids);
      if (!this.mounted) return;
      this._exitMulti();
      await this._reload();
      this.toast('已删除');
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
  }
}
