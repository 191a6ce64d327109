/**
 * The settings list pushed by the profile page. Every account action is a callback of the
 * profile page; only the sound section talks to `NotifySound` itself.
 */
import type { SafeUser } from '../../api/records/account';
import { ApiClient } from '../../api';
import { I18n } from '../../i18n/i18n';
import { NotifySound, type NotifyTone } from '../../sound/sound';
import { Icon, type IconName } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState, usePageState } from '../../ui/page_state';
import { TopBar } from '../../ui/top_bar';
import { toneLabel, toneSheet } from './dialogs';
import './profile_page.css';

/**
 * `user` decides which rows appear: null gives the sign-in row, an account gives the account rows
 * and sign-out. onLogout and onSignIn return promises because the page waits for them before it
 * closes; the other callbacks are fired without waiting.
 */
export interface SettingsPageArgs {
  user: SafeUser | null;
  onChangePassword: () => void;
  onPickLanguage: () => void;
  onOpenPromo: () => void;
  onOpenFriends: () => void;
  onLogout: () => Promise<void>;
  onSignIn: () => Promise<void>;
  showToast: (text: string) => void;
}

/** The sound facility the section uses (tests hand in a fake). */
export type SettingsSound = Pick<typeof NotifySound, 'preview' | 'setTone' | 'setEnabled'> & {
  /**
   * Readable here but changed only through setEnabled and setTone, so the page must render again
   * after calling either.
   */
  readonly enabled: boolean;
  readonly tone: NotifyTone;
};

export interface SettingsPageEnv extends PageEnvInput {
  sound?: SettingsSound;
  /**
   * Resolves with the chosen tone, or undefined when dismissed. `preview` lets the sheet play a
   * tone before the user has settled on it.
   */
  toneSheet?: (
    current: NotifyTone,
    preview: (tone: NotifyTone) => void,
  ) => Promise<NotifyTone | undefined>;
}

/** "Panvo v" and the version read at start-up. */
export function aboutText(client: ApiClient = ApiClient.instance): string {
  return `Panvo v${client.appVersion}`;
}

/**
 * Holds no copy of the sound settings: getters and rows read them from `sound`, and setState only
 * triggers the render that shows the new values. Account actions are passed on to `args`.
 */
export class _SettingsPageState extends PageState {
  readonly args: SettingsPageArgs;
  readonly sound: SettingsSound;
  private readonly pickTone: NonNullable<SettingsPageEnv['toneSheet']>;

  constructor(args: SettingsPageArgs, env: SettingsPageEnv = {}) {
    super(env);
    this.args = args;
    this.sound = env.sound ?? NotifySound;
    this.pickTone = env.toneSheet ?? toneSheet;
  }

  /** The subtitle of "提示音". */
  get toneSubtitle(): string {
    // While sounds are off the stored tone is kept but not shown, so turning them on again brings
    // its label back.
    return this.sound.enabled ? toneLabel(this.sound.tone) : '已关闭声音通知';
  }

  /**
   * Stores first and renders afterwards, since the switch is a controlled input that follows
   * sound.enabled. A tone is played only when turning on.
   */
  async _setEnabled(value: boolean): Promise<void> {
    await this.sound.setEnabled(value);
    // The page may have been closed while the setting was being stored.
    if (!this.mounted) return;
    this.setState();
    // Not awaited, and a failed playback is swallowed: the setting is already stored, and an
    // uncaught rejection would surface as an unhandled error.
    if (value) void this.sound.preview(this.sound.tone).catch(() => {});
  }

  async _chooseTone(): Promise<void> {
    // Repeats the check behind the disabled row, so a direct call opens no sheet either.
    if (!this.sound.enabled) return;
    const tone = await this.pickTone(this.sound.tone, (t) => {
      void this.sound.preview(t).catch(() => {});
    });
    // Compared with undefined explicitly because 'none', the silent tone, is a real choice that
    // has to be stored.
    if (tone === undefined) return;
    await this.sound.setTone(tone);
    // The render comes after this promise settles; the catch makes sure that a failed playback
    // cannot prevent it.
    await this.sound.preview(tone).catch(() => {});
    this.setState();
  }

  async _signIn(): Promise<void> {
    // The callback reports no outcome, so the page closes whenever it resolves. A rejection skips
    // the pop.
    await this.args.onSignIn();
    if (this.mounted) this.env.navigator.pop();
  }

  async _logout(): Promise<void> {
    // Awaited before the pop, so the page stays on screen until the callback has finished and
    // stays open if it rejects.
    await this.args.onLogout();
    if (this.mounted) this.env.navigator.pop();
  }

  _about(): void {
    this.args.showToast(aboutText(this.env.client));
  }
}

export function _SettingsPage(props: SettingsPageArgs & { env?: SettingsPageEnv }) {
  const navigator = useNavigator();
  // `env` is split off so that the state receives just the callbacks and the user. It is spread
  // after `navigator` below, which lets a caller supply a different one.
  const { env, ...args } = props;
  const state = usePageState(() => new _SettingsPageState(args, { navigator, ...env }));
  const signedIn = !!args.user;
  return (
    <div className="page settings-page">
      <TopBar title={I18n.t('settings')} />
      <ul className="page-body sp-list">
        {!signedIn && (
          <Row icon="login" title={I18n.t('login_register')} onTap={() => void state._signIn()} />
        )}
        {signedIn && (
          <>
            <Row icon="lock" title={I18n.t('change_password')} onTap={args.onChangePassword} />
            <Row
              icon="share"
              title={I18n.t('share_promo')}
              subtitle="佣金奖励 · 推广海报 · 推广链接"
              onTap={args.onOpenPromo}
            />
            <Row
              icon="people"
              title="好友 / 加好友"
              subtitle="按用户名或邮箱加好友，直接聊天"
              onTap={args.onOpenFriends}
            />
            <Row
              icon="link"
              title={I18n.t('bind_social')}
              onTap={() => args.showToast(I18n.t('wechat_pending'))}
            />
          </>
        )}
        <Row icon="language" title={I18n.t('language_setting')} onTap={args.onPickLanguage} />
        <li className="sp-row sp-switch-row">
          <Icon name="notifications" size={22} tone="muted" />
          <label className="sp-texts sp-switch-label">
            <span className="sp-title">声音通知</span>
            <input
              type="checkbox"
              role="switch"
              className="sp-switch"
              checked={state.sound.enabled}
              onChange={(event) => void state._setEnabled(event.target.checked)}
            />
          </label>
        </li>
        <Row
          icon="music_note"
          title="提示音"
          subtitle={state.toneSubtitle}
          chevron
          disabled={!state.sound.enabled}
          onTap={() => void state._chooseTone()}
        />
        <Row
          icon="info_outline"
          title="关于"
          subtitle={aboutText(state.env.client)}
          onTap={() => state._about()}
        />
        {signedIn && (
          <Row icon="logout" title={I18n.t('logout')} danger onTap={() => void state._logout()} />
        )}
      </ul>
    </div>
  );
}

/**
 * One tappable line of the list. The subtitle element is left out when the text is missing or
 * empty, `danger` swaps the muted icon tone for the row's own style, and `disabled` uses the
 * native button attribute, which blocks clicks and keyboard activation alike.
 */
function Row({
  icon,
  title,
  subtitle,
  chevron = false,
  danger = false,
  disabled = false,
  onTap,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  chevron?: boolean;
  danger?: boolean;
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <li>
      <button
        type="button"
        className={danger ? 'sp-row sp-danger' : 'sp-row'}
        disabled={disabled}
        onClick={onTap}
      >
        <Icon name={icon} size={22} tone={danger ? undefined : 'muted'} />
        <span className="sp-texts">
          <span className="sp-title">{title}</span>
          {subtitle && <span className="sp-subtitle">{subtitle}</span>}
        </span>
        {chevron && <Icon name="chevron_right" size={20} tone="light" />}
      </button>
    </li>
  );
}
