/** State of the friends page and of its profile card. */
import { ApiClient } from '../../api';
import type { FriendItem, SocialUser } from '../../api/records/social';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';

export const MIN_QUERY = 2;

/** The profile card as a bottom sheet over the page. */
export interface ProfileCards {
  /**
   * Shows the profile card of a user; `onChanged` runs after a friend request was sent from it.
   * Resolves when the card has closed.
   */
  openProfileCard(user: SocialUser, onChanged: () => void): Promise<void>;
  /** Closes the profile card on show, if any. */
  closeProfileCard(): void;
}

export interface FriendSearchEnv extends PageEnvInput {
  cards?: ProfileCards;
}

/** The tab the page opens on: 0 friends, 1 requests; other values are clamped. */
export function clampTab(initialTab: number): 0 | 1 {
  return initialTab >= 1 ? 1 : 0;
}

export class _FriendSearchPageState extends PageState {
  query = '';
  tab: 0 | 1;
  results: readonly SocialUser[] = [];
  friends: readonly FriendItem[] = [];
  requests: readonly SocialUser[] = [];
  searching = false;
  loading = true;

  /** Set by the view (the cards need the page's state to open the author page). */
  cards: ProfileCards;

  constructor(args: { initialTab: number }, env: FriendSearchEnv = {}) {
    super(env);
    this.tab = clampTab(args.initialTab);
    this.cards = env.cards ?? { openProfileCard: async () => {}, closeProfileCard: () => {} };
  }

  override initState(): void {
    void this._loadFriends();
  }

  setQuery(text: string): void {
    this.setState(() => (this.query = text));
  }

  setTab(tab: 0 | 1): void {
    this.setState(() => (this.tab = tab));
  }

  async _loadFriends(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const friends = await this.env.client.friends();
      const requests = await this.env.client.friendRequests();
      if (!this.mounted) return;
      this.setState(() => {
        this.friends = friends;
        this.requests = requests;
      });
    } catch {
      // The lists keep what they showed.
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  async _search(): Promise<void> {
    const q = this.query.trim();
    if (Array.from(q).length < MIN_QUERY) {
      this.toast('至少输入 2 个字符（用户名或邮箱）');
      return;
    }
    this.setState(() => (this.searching = true));
    try {
      const results = await this.env.client.searchUsers(q);
      if (!this.mounted) return;
      this.setState(() => (this.results = results));
      if (results.length === 0) this.toast('没有找到这个用户');
    } catch (error) {
      this.toast(ApiClient.errText(error));
    } finally {
      this.setState(() => (this.searching = false));
    }
  }

  async _accept(user: SocialUser): Promise<void> {
    try {
      await this.env.client.acceptFriend(user.id);
      this.toast('已通过');
      if (this.mounted) await this._loadFriends();
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
  }

  async _reject(user: SocialUser): Promise<void> {
    try {
      await this.env.client.removeFriend(user.id);
    } catch {
      return;
    }
    if (this.mounted) await this._loadFriends();
  }

  /** Given to every profile card: after a request, close it and refresh what is shown. */
  readonly _onChanged = (): void => {
    this.cards.closeProfileCard();
    if (!this.mounted) return;
    void this._loadFriends();
    void this._search();
  };

  _openProfile(user: SocialUser): Promise<void> {
    return this.cards.openProfileCard(user, this._onChanged);
  }

  _openAuthor(user: SocialUser): Promise<unknown> {
    return this.open('author', { userId: user.id, name: user.displayName });
  }
}

/** The relation button of a profile card. */
export function relationLabel(relation: string): string {
  switch (relation) {
    case 'friend':
      return '已是好友';
    case 'pending_sent':
      return '已发送';
    case 'pending_received':
      return '待你通过';
    default:
      return '加好友';
  }
}

export class _ProfileCardSheetState extends PageState {
  busy = false;

  constructor(
    readonly args: { user: SocialUser; onChanged: () => void },
    env?: PageEnvInput,
  ) {
    super(env);
  }

  get user(): SocialUser {
    return this.args.user;
  }

  /** Only a user without any relation can be asked; "self" is not "none". */
  get canAdd(): boolean {
    return this.user.relation === 'none' && !this.busy;
  }

  async _add(): Promise<void> {
    if (!this.canAdd) return;
    this.setState(() => (this.busy = true));
    try {
      const answer = await this.env.client.requestFriend(this.user.id);
      const result = answer.result;
      this.toast(
        result === 'requested'
          ? '好友申请已发送'
          : result === 'already_friend'
            ? '已经是好友'
            : '申请已存在',
      );
      this.args.onChanged();
    } catch (error) {
      this.toast(ApiClient.errText(error));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
