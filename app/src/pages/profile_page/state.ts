/** The "me" tab's state: the own account, its social profile and works, and account actions. */
import { ApiClient, ApiException } from '../../api';
import type { SafeUser } from '../../api/records/account';
import { FeedPost, type UgcPost } from '../../api/records/content';
import type { SocialUser } from '../../api/records/social';
import { I18n } from '../../i18n/i18n';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import { changePasswordDialog, languageSheet } from './dialogs';

/** The label of a work's review status. */
export function workStatusLabel(status: string): string {
  switch (status) {
    case 'pending':
      return '审核中';
    case 'rejected':
      return '已驳回';
    case 'hidden':
      return '已下架';
    default:
      return '已发布';
  }
}

/** The card's name: nickname, else user name, else "ID:" and the id. */
export function profileName(me: SafeUser): string {
  return me.nickname || me.username || `ID:${me.id}`;
}

/** "@name · mail" under the card's button; null when there is neither. */
export function contactLine(me: SafeUser): string | null {
  if (!me.username && !me.email) return null;
  return `@${me.username}${me.email ? ` · ${me.email}` : ''}`;
}

export interface ProfilePageArgs {
  /** Called after a sign-in and after a sign-out, so the shell refreshes its badge. */
  onUnreadChanged?: () => void;
}

export interface ProfilePageEnv extends PageEnvInput {
  /** The change-password dialog; resolves when it closes. */
  changePasswordDialog?: (submit: (oldPw: string, newPw: string) => Promise<void>) => Promise<void>;
  /** The language sheet; resolves with the chosen code, or undefined when dismissed. */
  languageSheet?: (current: string) => Promise<string | undefined>;
}

export class _ProfilePageState extends PageState {
  me: SafeUser | null = null;
  social: SocialUser | null = null;
  works: readonly UgcPost[] = [];
  loading = true;

  readonly onUnreadChanged: () => void;
  private readonly passwordDialog: NonNullable<ProfilePageEnv['changePasswordDialog']>;
  private readonly pickLanguage: NonNullable<ProfilePageEnv['languageSheet']>;
  private unlisten: (() => unknown) | null = null;

  constructor(args: ProfilePageArgs = {}, env: ProfilePageEnv = {}) {
    super(env);
    this.onUnreadChanged = args.onUnreadChanged ?? (() => {});
    this.passwordDialog = env.changePasswordDialog ?? changePasswordDialog;
    this.pickLanguage = env.languageSheet ?? languageSheet;
  }

  get client(): ApiClient {
    return this.env.client;
  }

  override initState(): void {
    this.unlisten = this.client.authNotifier.subscribe(this._onAuthChanged);
    void this._reload();
  }

  override dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  readonly _onAuthChanged = (): void => {
    if (this.mounted) void this._reload();
  };

  async _reload(): Promise<void> {
    this.setState(() => (this.loading = true));
    const session = this.client.authNotifier.value;
    let me: SafeUser | null = null;
    let social: SocialUser | null = null;
    let works: UgcPost[] = [];
    if (this.client.token) {
      try {
        me = await this.client.me();
      } catch {
        // The service could not be reached: keep what was shown for this session (or the
        // guest card), never a spinner that stays.
        if (!this.mounted) return;
        const keep = this.client.authNotifier.value === session && this.client.isLoggedIn;
        this.setState(() => {
          if (!keep) {
            this.me = null;
            this.social = null;
            this.works = [];
          }
          this.loading = false;
        });
        return;
      }
      try {
        social = await this.client.mySocialProfile();
      } catch {
        // The card shows without avatar, bio and counters.
      }
      if (me) {
        try {
          works = (await this.client.fetchPosts()).items.slice();
        } catch {
          // The empty-works block stands in.
        }
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.me = me;
      this.social = social;
      this.works = works;
      this.loading = false;
    });
  }

  async _openFriends(): Promise<void> {
    await this.open('friendSearch', { initialTab: 0 });
    if (this.mounted) await this._reload();
  }

  async _openEditProfile(): Promise<void> {
    await this.open('editProfile');
    if (this.mounted) await this._reload();
  }

  async _openSettings(): Promise<void> {
    await this.open('settings', {
      user: this.me,
      onChangePassword: () => void this._changePassword(),
      onPickLanguage: () => void this._pickLanguage(),
      onOpenPromo: () => void this._openPromo(),
      onOpenFriends: () => void this._openFriends(),
      onLogout: () => this._logout(),
      onSignIn: () => this._openAuth(),
      showToast: (text: string) => this.toast(text),
    });
  }

  async _openPromo(): Promise<void> {
    await this.open('promo');
  }

  async _openAuth(): Promise<void> {
    const signedIn = await this.open('auth');
    if (signedIn !== true || !this.mounted) return;
    this.onUnreadChanged();
    await this._reload();
  }

  async _logout(): Promise<void> {
    await this.client.logout();
    this.onUnreadChanged();
    if (this.mounted) await this._reload();
  }

  async _changePassword(): Promise<void> {
    await this.passwordDialog(async (oldPassword, newPassword) => {
      try {
        await this.client.changePassword(oldPassword, newPassword);
      } catch (error) {
        this.toast(ApiClient.errText(error));
        throw error instanceof ApiException ? error : new ApiException(ApiClient.errText(error));
      }
      this.toast(I18n.t('password_changed'));
    });
  }

  async _pickLanguage(): Promise<void> {
    const code = await this.pickLanguage(I18n.current);
    if (!code || code === I18n.current) return;
    await I18n.setLanguage(code);
    if (this.client.token) {
      try {
        await this.client.updateProfile({ language: code });
      } catch {
        // The local language has changed; the account keeps its old choice.
      }
    }
  }

  /** The note form of a work, as the detail page takes it. */
  _feedPostOf(work: UgcPost): FeedPost {
    const me = this.me;
    const author = { id: me?.id ?? 0, name: me ? me.nickname || me.username : '', avatar: '' };
    return { ...FeedPost.ofWork(work, author), favoriteCount: 0 };
  }

  async _openWork(work: UgcPost): Promise<void> {
    await this.open('postDetail', { post: this._feedPostOf(work), isGoods: false });
  }
}
