/**
 * Stand-ins for the tab pages that are not built yet. Each shows its tab's title; the "me"
 * stand-in also lets the user sign in and out until the profile page exists.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ApiClient } from '../../api';
import type { SafeUser } from '../../api/records/account';
import { I18n } from '../../i18n/i18n';
import type { I18nKey } from '../../i18n/keys';
import { useNavigator } from '../../ui/navigator';
import { useNotifier } from '../../ui/notifier';
import { openPage, pageEnv } from '../../ui/page_env';
import { TopBar } from '../../ui/top_bar';
import './tab_placeholders.css';

/**
 * May be synchronous or not; callers await the result either way.
 */
type Refresh = () => void | Promise<void>;

function TabPlaceholder({ titleKey, children }: { titleKey: I18nKey; children?: ReactNode }) {
  return (
    <div className="page">
      <TopBar title={I18n.t(titleKey)} showBack={false} />
      <div className="page-body tab-placeholder-body">{children}</div>
    </div>
  );
}

/** The account as the service last told it, tagged with the session it belongs to. */
interface LoadedAccount {
  /**
   * Compared with the current session on render, so an account loaded for an earlier session is
   * not shown for a later one.
   */
  session: number;
  /**
   * Null records that loading failed, which is different from not having loaded yet.
   */
  user: SafeUser | null;
}

/**
 * Shows a sign-in button or the account with a sign-out button, depending on the client.
 * Subscribing to the auth notifier re-renders it when the session changes, and the new session
 * value makes the effect load the account again.
 */
export function MeTabPlaceholder({ onRefresh }: { onRefresh: Refresh }) {
  const client = ApiClient.instance;
  const session = useNotifier(client.authNotifier);
  const navigator = useNavigator();
  const [loaded, setLoaded] = useState<LoadedAccount | null>(null);
  const [busy, setBusy] = useState(false);
  const signedIn = client.isLoggedIn;

  useEffect(() => {
    if (!signedIn) return;
    let live = true;
    // Both outcomes store a value under the session that asked, so a failed request also ends the
    // spinner.
    client.me().then(
      (user) => live && setLoaded({ session, user }),
      () => live && setLoaded({ session, user: null }),
    );
    return () => {
      // An answer that arrives after the session changed or the tab unmounted is ignored.
      live = false;
    };
  }, [client, session, signedIn]);

  const signIn = async () => {
    const done = await openPage({ mounted: true }, pageEnv({ navigator }), 'auth');
    // Refreshes only when the page reports success with exactly `true`; closing it with any other
    // result leaves things as they are.
    if (done === true) await onRefresh();
  };

  const signOut = async () => {
    setBusy(true);
    try {
      await client.logout();
    } finally {
      // Runs on failure too, so the button does not stay disabled.
      setBusy(false);
    }
    await onRefresh();
  };

  if (!signedIn) {
    return (
      <TabPlaceholder titleKey="nav_me">
        <div className="tab-placeholder-actions">
          <button type="button" className="btn-filled" onClick={() => void signIn()}>
            {I18n.t('login_register')}
          </button>
        </div>
      </TabPlaceholder>
    );
  }

  // Undefined means still loading. With an account loaded for session 3 and the current session 4,
  // this gives undefined and the spinner shows; a null user shows neither spinner nor name.
  const user = loaded?.session === session ? loaded.user : undefined;
  return (
    <TabPlaceholder titleKey="nav_me">
      <section className="tab-placeholder-account" aria-busy={user === undefined}>
        {user === undefined && <div className="spinner" />}
        {user && (
          <>
            <p className="tab-placeholder-name">{user.nickname || user.username}</p>
            {user.username && <p className="tab-placeholder-line">@{user.username}</p>}
            {user.email && <p className="tab-placeholder-line">{user.email}</p>}
          </>
        )}
      </section>
      <div className="tab-placeholder-actions">
        <button
          type="button"
          className="btn-outlined"
          disabled={busy}
          onClick={() => void signOut()}
        >
          {I18n.t('logout')}
        </button>
      </div>
    </TabPlaceholder>
  );
}
