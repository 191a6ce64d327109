/**
 * The home page of the app: the four tab pages kept alive side by side above a bottom bar of
 * five entries. A tab page is built the first time its tab is shown, so start-up builds only
 * the home tab. Beside switching tabs the shell keeps the unread badge current (polling every
 * five seconds, whatever tab is shown) and starts publishing from the middle entry.
 */
import {
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { ApiClient } from '../../api';
import { I18n } from '../../i18n/i18n';
import type { I18nKey } from '../../i18n/keys';
import { isBlocked } from '../chat_settings_page/blacklist';
import { platform, type Haptics, type Preferences } from '../../platform';
import { NotifySound } from '../../sound/sound';
import { Icon, type IconName } from '../../ui/icons';
import { LazyPart } from '../../ui/load_failure';
import { useNavigator } from '../../ui/navigator';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState, usePageState } from '../../ui/page_state';
import { HomePage } from '../home_page';
import { pickMediaFromAlbum } from '../album_picker/pick';
import type { SocialUser } from '../../api/records/social';
import { incomingCallDialog, _modeOf, type CallMode } from '../call_page/incoming';
import {
  chooseMenuMedia,
  choosePublishMedia,
  type PublishEntryEnv,
  type PublishMedia,
} from '../publish_page/shell_entry';
import { ProfilePage } from '../profile_page';
import './main_shell.css';

// The plaza and the messages are not on the first screen: each loads in its own chunk, and a
// chunk that cannot be fetched shows a retry in its tab.
const loadDarkFeedPage = () => import('../dark_feed_page').then((m) => m.DarkFeedPage);
const loadMessagePage = () => import('../message_page').then((m) => m.MessagePage);

export const POLL_INTERVAL_MS = 5000;
const LONG_PRESS_MS = 500;
/** How long after the page's load event the hidden tabs' code is fetched, when idle. */
const PREFETCH_DELAY_MS = 2000;

/**
 * Fetches the code of the lazily loaded tabs once the first screen is done (after the load
 * event and a pause, when the browser is idle), so their first showing does not wait for the
 * network. A failure is left to the tab, which fetches again when shown.
 */
function prefetchTabCode(): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fetchCode = () => {
    if (cancelled) return;
    void loadDarkFeedPage().catch(() => {});
    void loadMessagePage().catch(() => {});
  };
  const schedule = () => {
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchCode);
      else fetchCode();
    }, PREFETCH_DELAY_MS);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
  return () => {
    cancelled = true;
    clearTimeout(timer);
    window.removeEventListener('load', schedule);
  };
}

export interface ShellSound {
  playMessage(): Promise<void>;
  /** The ring of an incoming call; the message-only sounds of some tests have none. */
  playIncomingCall?(): Promise<void>;
  stopIncomingCall?(): Promise<void>;
}

export const CALL_SINCE_KEY = 'call_since';

/** The shell's own facilities beside the page environment (tests replace them). */
export interface MainShellArgs {
  haptics?: Haptics;
  sound?: ShellSound;
  /** Pickers and sheets behind the publish entry (tests). */
  publishEntry?: Partial<PublishEntryEnv>;
  preferences?: Preferences;
  /** The incoming-call dialog (tests answer it themselves). */
  incomingDialog?: (callerName: string, mode: CallMode) => Promise<boolean>;
}

/** The badge text of the messages entry; null means no badge. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

export class _MainShellState extends PageState {
  /** Index of the shown tab: 0 home, 1 plaza, 3 messages, 4 me (2 is the publish entry). */
  currentTab = 0;
  /** The tabs shown so far: their pages are built and kept alive; the others wait. */
  readonly openedTabs = new Set<number>([0]);
  /** Last known unread total shown on the messages entry. */
  unread = 0;

  readonly haptics: Haptics;
  readonly sound: ShellSound;
  readonly publishEntry: Partial<PublishEntryEnv>;
  readonly preferences: Preferences;
  readonly incomingDialog: (callerName: string, mode: CallMode) => Promise<boolean>;
  /** Id of the newest call signal already seen (saved under `call_since`). */
  callCursor = 0;
  /** Set while an incoming-call dialog, and the call it led to, is being handled. */
  ringing = false;
  private _pollTimer: unknown = null;

  constructor(args: MainShellArgs = {}, env?: PageEnvInput) {
    super(env);
    this.haptics = args.haptics ?? platform.haptics;
    this.sound = args.sound ?? NotifySound;
    this.publishEntry = args.publishEntry ?? {};
    this.preferences = args.preferences ?? platform.preferences;
    this.incomingDialog = args.incomingDialog ?? incomingCallDialog;
  }

  get client(): ApiClient {
    return this.env.client;
  }

  override initState(): void {
    void this._loadCallSince();
    void this._refreshUnread();
    this._pollTimer = this.env.timers.setInterval(() => void this._poll(), POLL_INTERVAL_MS);
  }

  override dispose(): void {
    if (this._pollTimer !== null) this.env.timers.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** A tap on one of the four tab entries. Tab pages are never reloaded by switching. */
  _onTap(index: number): void {
    if (index === 2) return; // The publish entry has handlers of its own.
    if (index !== this.currentTab) this.haptics.selection();
    this.setState(() => this._show(index));
    if (index === 3 || index === 4) void this._refreshUnread();
  }

  /** Makes `index` the current tab; its page is built on its first showing. */
  private _show(index: number): void {
    this.currentTab = index;
    this.openedTabs.add(index);
  }

  /**
   * Recomputes the badge; plays the message tone when the total rises. Errors leave the badge
   * as it was (the next poll tries again). Handed to the message and profile pages too.
   */
  readonly _refreshUnread = async (): Promise<void> => {
    if (this.client.isLoggedIn) {
      // The counts belong to this session; a sign-out (or sign-in) meanwhile makes them stale.
      const session = this.client.authNotifier.value;
      const sameSession = () =>
        this.client.isLoggedIn && this.client.authNotifier.value === session;
      let total: number;
      try {
        total = await this.client.unreadCount();
        if (sameSession()) total += await this.client.socialUnread();
      } catch {
        return;
      }
      if (!this.mounted) return;
      if (!sameSession()) return this._refreshUnread(); // Count (or clear) for the session now.
      if (total > this.unread) void this.sound.playMessage().catch(() => {});
      if (total !== this.unread) {
        this.setState(() => {
          this.unread = total;
        });
      }
    } else if (this.unread !== 0) {
      this.setState(() => {
        this.unread = 0;
      });
    }
  };

  /** One polling pass; ticks are not awaited, so passes may overlap harmlessly. */
  async _poll(): Promise<void> {
    if (!this.client.token) return;
    await this._refreshUnread();
    if (!this.mounted) return;
    await this._pollCalls();
  }

  async _loadCallSince(): Promise<void> {
    const saved = await this.preferences.getInt(CALL_SINCE_KEY).catch(() => null);
    if (this.mounted && saved !== null && saved > this.callCursor) this.callCursor = saved;
  }

  _saveCallSince(value: number): void {
    void this.preferences.setInt(CALL_SINCE_KEY, value).catch(() => {});
  }

  /** Incoming call invitations; other signals are consumed by the cursor and ignored here. */
  async _pollCalls(): Promise<void> {
    if (this.ringing) return;
    try {
      const signals = await this.client.pollCalls(this.callCursor);
      const last = signals.at(-1);
      if (!last) return;
      this.callCursor = last.id;
      this._saveCallSince(last.id);
      const invite = signals.find((s) => s.kind === 'invite');
      if (!invite || this.ringing) return;
      // A caller on this device's chat blacklist is not rung for.
      if (await isBlocked(this.preferences, invite.fromId)) return;
      const caller = await this.client.socialProfile(invite.fromId);
      if (!this.mounted) return;
      await this._showIncoming(caller, invite.callId, _modeOf(invite.payload));
    } catch {
      // The next tick tries again.
    }
  }

  async _showIncoming(caller: SocialUser, callId: string, mode: CallMode): Promise<void> {
    if (this.ringing) return;
    this.ringing = true;
    try {
      void this.sound.playIncomingCall?.().catch(() => {});
      const accepted = await this.incomingDialog(caller.displayName, mode);
      void this.sound.stopIncomingCall?.().catch(() => {});
      if (accepted && this.mounted) {
        await this.open('call', { peer: caller, audioOnly: false, callId, mode });
      } else {
        await this.client.callSignal(callId, caller.id, 'reject').catch(() => {});
      }
    } finally {
      this.ringing = false;
    }
  }

  /** Opens the sign-in page when signed out; true when there is a signed-in user afterwards. */
  _ensureSignedIn(): Promise<boolean> {
    return this.ensureSignedIn();
  }

  /** Tap on the publish entry. */
  async _openPublish(): Promise<void> {
    if (!(await this._ensureSignedIn())) return;
    const media = await choosePublishMedia(this._publishEnv());
    if (media && this.mounted) await this._goPublish(media);
  }

  /** Long press on the publish entry. */
  async _publishMenu(): Promise<void> {
    this.haptics.medium();
    if (!(await this._ensureSignedIn())) return;
    const media = await chooseMenuMedia(this._publishEnv());
    if (media && this.mounted) await this._goPublish(media);
  }

  _publishEnv(): PublishEntryEnv {
    return {
      mounted: () => this.mounted,
      toast: (text) => this.toast(text),
      albumPicker: (max) => pickMediaFromAlbum(this, max),
      ...this.publishEntry,
    };
  }

  /** Opens the publish page; after a publication the plaza shows and the badge refreshes. */
  async _goPublish(media: PublishMedia): Promise<void> {
    const published = await this.open('publish', media);
    if (published !== true || !this.mounted) return;
    this.setState(() => this._show(1));
    void this._refreshUnread();
  }
}

interface TabEntry {
  index: number;
  labelKey: I18nKey;
  icon: IconName;
  selectedIcon: IconName;
}

const tabEntries: Record<'home' | 'dark' | 'message' | 'me', TabEntry> = {
  home: { index: 0, labelKey: 'nav_home', icon: 'home_outline', selectedIcon: 'home_filled' },
  dark: { index: 1, labelKey: 'nav_dark', icon: 'explore_outline', selectedIcon: 'explore_filled' },
  message: { index: 3, labelKey: 'nav_message', icon: 'chat_outline', selectedIcon: 'chat_filled' },
  me: { index: 4, labelKey: 'nav_me', icon: 'person_outline', selectedIcon: 'person_filled' },
};

export function MainShell({ args, env }: { args?: MainShellArgs; env?: PageEnvInput } = {}) {
  const navigator = useNavigator();
  const state = usePageState(() => new _MainShellState(args, { navigator, ...env }));

  useEffect(prefetchTabCode, []);

  // Created once; a tab page is mounted when its tab is first shown and stays mounted for the
  // shell's whole life.
  const [pages] = useState<Record<number, ReactNode>>(() => ({
    0: <HomePage args={{ showPlaza: () => state._onTap(1) }} />,
    1: <LazyPart load={loadDarkFeedPage} props={{}} />,
    4: <ProfilePage onUnreadChanged={() => void state._refreshUnread()} env={env} />,
  }));

  return (
    <div className="shell">
      <div className="shell-tabs">
        {[0, 1, 3, 4].map((index) => {
          const shown = index === state.currentTab;
          const opened = shown || state.openedTabs.has(index);
          return (
            <div
              key={index}
              className="shell-tab"
              data-tab={index}
              inert={!shown}
              aria-hidden={shown ? undefined : true}
            >
              {!opened ? null : index === 3 ? (
                <LazyPart
                  load={loadMessagePage}
                  props={{ onUnreadChanged: state._refreshUnread, active: shown, env }}
                />
              ) : (
                pages[index]
              )}
            </div>
          );
        })}
      </div>
      <nav className="shell-nav" aria-label="Panvo">
        <NavEntry entry={tabEntries.home} state={state} />
        <NavEntry entry={tabEntries.dark} state={state} />
        <PublishEntry
          onTap={() => void state._openPublish()}
          onLongPress={() => void state._publishMenu()}
        />
        <NavEntry entry={tabEntries.message} state={state} badge={unreadBadgeText(state.unread)} />
        <NavEntry entry={tabEntries.me} state={state} />
      </nav>
    </div>
  );
}

function NavEntry({
  entry,
  state,
  badge = null,
}: {
  entry: TabEntry;
  state: _MainShellState;
  badge?: string | null;
}) {
  const selected = state.currentTab === entry.index;
  const label = I18n.t(entry.labelKey);
  return (
    <button
      type="button"
      className={selected ? 'shell-nav-entry is-selected' : 'shell-nav-entry'}
      aria-current={selected ? 'page' : undefined}
      aria-label={badge ? `${label} ${badge}` : undefined}
      onClick={() => state._onTap(entry.index)}
    >
      <span className="shell-nav-icon">
        <span className="shell-nav-glyph">
          <Icon name={selected ? entry.selectedIcon : entry.icon} size={23} />
        </span>
        {badge && (
          <span className="shell-nav-badge" aria-hidden="true">
            {badge}
          </span>
        )}
      </span>
      <span className="shell-nav-label">{label}</span>
    </button>
  );
}

/** Tap and long press on one element; a long press swallows the click that follows it. */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      fired.current = false;
      cancel();
      if (event.button !== 0) return;
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Touch browsers raise a context menu on a long press; the menu key and right click too.
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      if (!fired.current) fire();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

function PublishEntry({ onTap, onLongPress }: { onTap: () => void; onLongPress: () => void }) {
  const handlers = useLongPress(onTap, onLongPress);
  return (
    <button type="button" className="shell-nav-entry shell-publish" {...handlers}>
      <span className="shell-publish-box">
        <Icon name="add" size={22} tone="on-primary" />
      </span>
      <span className="shell-nav-label">{I18n.t('nav_publish')}</span>
    </button>
  );
}
