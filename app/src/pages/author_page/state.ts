/** The author page's state: the profile and works, friend actions and the own bio. */
import { ApiClient } from '../../api';
import { FeedPost, type UgcPost } from '../../api/records/content';
import type { SocialUser } from '../../api/records/social';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import { openChat } from '../routes';
import { editBioDialog } from './bio_dialog';

/**
 * The editor can be handed in through the environment, so the page can run without opening a real
 * dialog; without it, editBioDialog is used.
 */
export interface AuthorPageEnv extends PageEnvInput {
  /** The bio editor; resolves with the trimmed text on "保存", null on "取消". */
  editBio?: (current: string) => Promise<string | null>;
}

export interface AuthorPageArgs {
  userId: number;
  /** Shown as the title until the profile has loaded. */
  name: string;
}

/** The buttons under the statistics, by relation. */
export type RelationButtons =
  | { kind: 'editBio' }
  | { kind: 'chat' }
  | { kind: 'accept' }
  | { kind: 'pending' }
  | { kind: 'add'; disabled: boolean };

/**
 * Actions that change the server's data call _load again instead of patching fields, so the
 * relation, bio and counts shown come from the service. The getters derive title and buttons from
 * user and hold nothing of their own.
 */
export class _AuthorPageState extends PageState {
  user: SocialUser | null = null;
  works: readonly UgcPost[] = [];
  loading = true;
  /**
   * True from the tap on "add" until the reload after it has ended; it disables the button and
   * blocks a second request.
   */
  adding = false;

  readonly userId: number;
  readonly name: string;
  private readonly editBio: (current: string) => Promise<string | null>;

  constructor(args: AuthorPageArgs, env: AuthorPageEnv = {}) {
    super(env);
    this.userId = args.userId;
    this.name = args.name;
    this.editBio = env.editBio ?? editBioDialog;
  }

  get title(): string {
    return this.user?.displayName ?? this.name;
  }

  get isSelf(): boolean {
    return this.user?.relation === 'self';
  }

  /**
   * With no profile, user?.relation is undefined and falls to the default branch, the same as a
   * relation not listed here.
   */
  get buttons(): RelationButtons {
    switch (this.user?.relation) {
      case 'self':
        return { kind: 'editBio' };
      case 'friend':
        return { kind: 'chat' };
      case 'pending_received':
        return { kind: 'accept' };
      case 'pending_sent':
        return { kind: 'pending' };
      default:
        return { kind: 'add', disabled: this.adding };
    }
  }

  override initState(): void {
    void this._load();
  }

  /**
   * Profile and works are fetched one after the other, each with its own try, so one failing does
   * not lose the other. A failed profile shows a toast and leaves user null, which makes the title
   * fall back to name.
   */
  async _load(): Promise<void> {
    this.setState(() => (this.loading = true));
    let user: SocialUser | null = null;
    try {
      user = await this.env.client.socialProfile(this.userId);
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
    let works: UgcPost[] = [];
    try {
      works = await this.env.client.userPosts(this.userId);
    } catch {
      // Without works the grid shows its empty text.
    }
    // Both requests take time and the page may have closed meanwhile; the results are then
    // dropped.
    if (!this.mounted) return;
    // One setState for the three fields, so no render sees a new profile beside old works.
    this.setState(() => {
      this.user = user;
      this.works = works;
      this.loading = false;
    });
  }

  async _addFriend(): Promise<void> {
    // Checked before the first await, so a second tap during a running request returns here.
    if (this.adding) return;
    this.setState(() => (this.adding = true));
    try {
      const answer = await this.env.client.requestFriend(this.userId);
      const result = answer.result;
      this.toast(
        result === 'requested'
          ? '好友申请已发送'
          : result === 'already_friend'
            ? '你们已经是好友了'
            : '申请已存在，等待对方通过',
      );
      // The reload fetches the new relation, which turns the add button into the matching one.
      if (this.mounted) await this._load();
    } catch (error) {
      this.toast(ApiClient.errText(error));
    } finally {
      // Runs after the awaited reload as well as after an error, so the button cannot stay
      // disabled.
      this.setState(() => (this.adding = false));
    }
  }

  async _accept(): Promise<void> {
    try {
      await this.env.client.acceptFriend(this.userId);
      this.toast('已通过好友申请');
      if (this.mounted) await this._load();
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
  }

  _openChat(autoVideoCall = false): void {
    if (this.user) void openChat(this, this.user, autoVideoCall);
  }

  async _editBio(): Promise<void> {
    const text = await this.editBio(this.user?.bio ?? '');
    // Null is a cancelled dialog. An empty text is not null and is sent, which clears the bio.
    if (text === null || !this.mounted) return;
    try {
      await this.env.client.updateBio(text);
      if (!this.mounted) return;
      // _load reports its own errors and does not throw, so the success toast follows even if the
      // reload fails.
      await this._load();
      this.toast('简介已更新');
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
  }

  /** The note form of a work, as the detail page takes it. */
  _feedPostOf(work: UgcPost): FeedPost {
    const author = {
      id: this.userId,
      name: this.user?.displayName ?? this.name,
      avatar: this.user?.avatar ?? '',
    };
    // The cover is set after the spread, so the empty text replaces whatever ofWork put there.
    return { ...FeedPost.ofWork(work, author), cover: '' };
  }

  async _openWork(work: UgcPost): Promise<void> {
    await this.open('postDetail', { post: this._feedPostOf(work), isGoods: false });
    // Counts may have changed on the detail page.
    if (this.mounted) await this._load();
  }
}
