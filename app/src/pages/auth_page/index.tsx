/**
 * Sign in, register, or reset a forgotten password. Opened by whatever needs a signed-in
 * user; closes itself with true after a successful sign-in or registration.
 */
import { type InputHTMLAttributes, type ReactNode, useId } from 'react';
import { ApiClient } from '../../api';
import { I18n } from '../../i18n/i18n';
import type { I18nKey } from '../../i18n/keys';
import { type Clipboard, platform } from '../../platform';
import { useNavigator } from '../../ui/navigator';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState, usePageState } from '../../ui/page_state';
import { latest } from '../../ui/paged_list';
import { TopBar } from '../../ui/top_bar';
import './auth_page.css';

export enum _Mode {
  login,
  register,
  reset,
}

/** ASCII letters and digits, 4 to 20 of them. */
export const _usernameRe = /^[A-Za-z0-9]{4,20}$/;

const NAME_CHECK_DELAY_MS = 600;
const CODE_COOLDOWN_S = 60;
const TOAST_MS = 5000;

const titleKeys: Record<_Mode, I18nKey> = {
  [_Mode.login]: 'login',
  [_Mode.register]: 'register',
  [_Mode.reset]: 'reset_password',
};

export interface AuthPageArgs {
  /** Replaces the system clipboard (tests). */
  clipboard?: Clipboard;
}

export class _AuthPageState extends PageState {
  mode = _Mode.login;
  username = '';
  /** User name or e-mail in login mode; e-mail otherwise. */
  account = '';
  /** The password, or the new password in reset mode. */
  password = '';
  code = '';
  busy = false;
  /** Seconds until a new code may be requested. */
  countdown = 0;
  /** The code the service hands back when it runs without mail delivery. */
  devCode = '';
  /** The line under the code field after a code was requested. */
  codeInfo = '';
  nameStatus = '';
  nameAvailable = false;

  private readonly clipboard: Clipboard;
  private _nameTimer: unknown = null;
  /**
   * The code request and then its countdown. A mode change or disposal makes them stale: a
   * countdown or a code reply of an earlier mode stops instead of running on (a second
   * countdown would run double speed).
   */
  private readonly _codeRun = latest();

  constructor(args: AuthPageArgs = {}, env?: PageEnvInput) {
    super(env);
    this.clipboard = args.clipboard ?? platform.clipboard;
  }

  get client(): ApiClient {
    return this.env.client;
  }

  override dispose(): void {
    this._cancelNameTimer();
    this._codeRun.cancel();
  }

  get appVersion(): string {
    return this.client.appVersion;
  }

  setUsername(text: string): void {
    this.setState(() => {
      this.username = text;
    });
    this._onUsernameChanged();
  }

  setAccount(text: string): void {
    this.setState(() => {
      this.account = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this.password = text;
    });
  }

  setCode(text: string): void {
    this.setState(() => {
      this.code = text;
    });
  }

  _toast(text: string): void {
    this.toast(text, TOAST_MS);
  }

  private _cancelNameTimer(): void {
    if (this._nameTimer !== null) this.env.timers.clearTimeout(this._nameTimer);
    this._nameTimer = null;
  }

  /** Typed texts stay; everything about codes and the name check starts over. */
  _switchMode(mode: _Mode): void {
    this._cancelNameTimer();
    this._codeRun.cancel();
    this.setState(() => {
      this.mode = mode;
      this.devCode = '';
      this.codeInfo = '';
      this.nameStatus = '';
      this.nameAvailable = false;
      this.countdown = 0;
    });
  }

  /** Checks the rule at once and the availability 600 ms after the last change. */
  _onUsernameChanged(): void {
    if (this.mode !== _Mode.register) return;
    this._cancelNameTimer();
    const name = this.username.trim();
    if (!name) {
      this.setState(() => {
        this.nameStatus = '';
        this.nameAvailable = false;
      });
      return;
    }
    if (!_usernameRe.test(name)) {
      this.setState(() => {
        this.nameStatus = I18n.t('username_rule');
        this.nameAvailable = false;
      });
      return;
    }
    this.setState(() => {
      this.nameStatus = '';
    });
    this._nameTimer = this.env.timers.setTimeout(() => {
      this._nameTimer = null;
      void this._checkName(name);
    }, NAME_CHECK_DELAY_MS);
  }

  private async _checkName(name: string): Promise<void> {
    let answer;
    try {
      answer = await this.client.checkUsername(name);
    } catch {
      return; // The check is a hint only; the service checks again on registration.
    }
    // An answer for a name the user has since changed is stale.
    if (!this.mounted || this.username.trim() !== name) return;
    this.setState(() => {
      this.nameAvailable = answer.available;
      this.nameStatus = answer.available
        ? I18n.t('username_ok')
        : answer.message || I18n.t('username_taken');
    });
  }

  get canSendCode(): boolean {
    return this.countdown <= 0 && !this.busy;
  }

  async _sendCode(): Promise<void> {
    if (!this.canSendCode) return;
    const email = this.account.trim();
    if (!email) {
      this._toast(I18n.t('email_required'));
      return;
    }
    const current = this._codeRun.begin();
    await this._whileBusy(async () => {
      const result = await this.client.sendCode(
        email,
        this.mode === _Mode.register ? 'register' : 'reset',
      );
      if (!this.mounted || !current()) return;
      this.setState(() => {
        this.countdown = CODE_COOLDOWN_S;
        if (result.devCode) {
          this.devCode = result.devCode;
          this.codeInfo = I18n.t('dev_code_card_title');
          this.code = result.devCode;
        } else {
          this.devCode = '';
          this.codeInfo = I18n.t('code_sent_to', { email });
        }
      });
      void this._tick();
    });
  }

  /** Runs a request with `busy` set; a failure becomes a snack bar with its text. */
  private async _whileBusy(work: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this.busy = true;
    });
    try {
      await work();
    } catch (error) {
      this._toast(ApiClient.errText(error));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  }

  /** Counts the cooldown down in one-second steps while the page is shown. */
  async _tick(): Promise<void> {
    const current = this._codeRun.begin();
    while (this.countdown > 0) {
      await this.env.timers.delay(1000);
      if (!this.mounted || !current()) return;
      this.setState(() => {
        this.countdown -= 1;
      });
    }
  }

  async _submit(): Promise<void> {
    if (this.busy) return;
    const account = this.account.trim();
    const password = this.password; // Passwords are taken exactly as typed.
    const code = this.code.trim();
    const username = this.username.trim();
    const mode = this.mode;

    if (mode === _Mode.register) {
      if (!username || !account || !password || !code) {
        this._toast(I18n.t('fill_all'));
        return;
      }
      if (!_usernameRe.test(username)) {
        this._toast(I18n.t('username_rule'));
        return;
      }
    } else if (!account || !password) {
      // The code is left to the service in reset mode: it refuses an empty one itself.
      this._toast(I18n.t('fill_all'));
      return;
    }

    await this._whileBusy(async () => {
      if (mode === _Mode.reset) {
        await this.client.resetPassword(account, code, password);
        if (!this.mounted) return;
        this._toast(I18n.t('reset_success'));
        this._switchMode(_Mode.login);
      } else if (mode === _Mode.register) {
        await this.client.register(username, account, password, code);
        if (!this.mounted) return;
        this._toast(I18n.t('register_success'));
        this.env.navigator.pop(true);
      } else {
        await this.client.login(account, password);
        if (!this.mounted) return;
        this._toast(I18n.t('login_success'));
        this.env.navigator.pop(true);
      }
    });
  }

  async _copyCode(): Promise<void> {
    try {
      await this.clipboard.copy(this.devCode);
    } catch (error) {
      this._toast(ApiClient.errText(error));
      return;
    }
    this._toast(I18n.t('code_copied'));
  }
}

/** User names and addresses are typed exactly: no capitals, corrections or spell marks. */
const noAutoCorrect = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

/** One field of the form: its label (visually hidden unless `showLabel`), the input and what follows. */
function _AuthItem({
  id,
  label,
  showLabel = false,
  value,
  onChange,
  input,
  inField,
  children,
}: {
  id: string;
  label: string;
  showLabel?: boolean;
  value: string;
  onChange: (text: string) => void;
  /** The input's own attributes: type, keyboard, autofill, hints. */
  input: InputHTMLAttributes<HTMLInputElement>;
  /** Shown inside the field, after the input (the code button). */
  inField?: ReactNode;
  /** Shown under the field (help and status lines). */
  children?: ReactNode;
}) {
  return (
    <div className="auth-item">
      <label className={showLabel ? 'auth-label' : 'visually-hidden'} htmlFor={id}>
        {label}
      </label>
      <div className="auth-field">
        <input
          id={id}
          className="auth-input"
          {...input}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        {inField}
      </div>
      {children}
    </div>
  );
}

function nameStatusClass(state: _AuthPageState): string {
  if (!state.nameStatus) return 'auth-helper';
  return state.nameAvailable ? 'auth-helper is-ok' : 'auth-helper is-error';
}

export function AuthPage({ args, env }: { args?: AuthPageArgs; env?: PageEnvInput } = {}) {
  const navigator = useNavigator();
  const state = usePageState(() => new _AuthPageState(args, { navigator, ...env }));
  const id = useId();
  const mode = state.mode;
  const title = I18n.t(titleKeys[mode]);
  const needsCode = mode !== _Mode.login;
  const ids = {
    username: `${id}-username`,
    usernameHelp: `${id}-username-help`,
    account: `${id}-account`,
    code: `${id}-code`,
    codeHelp: `${id}-code-help`,
    password: `${id}-password`,
  };
  const accountHint = I18n.t(mode === _Mode.login ? 'account_hint' : 'email_hint');
  const passwordHint = I18n.t(mode === _Mode.reset ? 'new_password_hint' : 'password_hint');
  const codeHint = I18n.t('code_hint');

  return (
    <div className="page auth-page">
      <TopBar title={title} />
      <div className="page-body">
        <form
          className="auth-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void state._submit();
          }}
        >
          {mode === _Mode.register && (
            <_AuthItem
              id={ids.username}
              label={I18n.t('username')}
              showLabel
              value={state.username}
              onChange={(text) => state.setUsername(text)}
              input={{
                type: 'text',
                inputMode: 'text',
                autoComplete: 'username',
                ...noAutoCorrect,
                placeholder: I18n.t('username_hint'),
                'aria-describedby': ids.usernameHelp,
                'aria-invalid': (!!state.nameStatus && !state.nameAvailable) || undefined,
              }}
            >
              <p id={ids.usernameHelp} className={nameStatusClass(state)} aria-live="polite">
                {state.nameStatus}
              </p>
            </_AuthItem>
          )}

          <_AuthItem
            id={ids.account}
            label={accountHint}
            value={state.account}
            onChange={(text) => state.setAccount(text)}
            input={{
              type: mode === _Mode.login ? 'text' : 'email',
              inputMode: mode === _Mode.login ? 'text' : 'email',
              autoComplete: mode === _Mode.login ? 'username' : 'email',
              ...noAutoCorrect,
              placeholder: accountHint,
            }}
          />

          {needsCode && (
            <_AuthItem
              id={ids.code}
              label={codeHint}
              value={state.code}
              onChange={(text) => state.setCode(text)}
              input={{
                type: 'text',
                inputMode: 'numeric',
                autoComplete: 'one-time-code',
                placeholder: codeHint,
                'aria-describedby': ids.codeHelp,
              }}
              inField={
                <button
                  type="button"
                  className="btn-text auth-code-button"
                  disabled={!state.canSendCode}
                  onClick={() => void state._sendCode()}
                >
                  {state.countdown < 1 ? I18n.t('get_code') : `${state.countdown}s`}
                </button>
              }
            >
              <div id={ids.codeHelp} aria-live="polite">
                {state.devCode ? (
                  <DevCodeCard state={state} />
                ) : (
                  state.codeInfo && <p className="auth-code-info">{state.codeInfo}</p>
                )}
              </div>
            </_AuthItem>
          )}

          <_AuthItem
            id={ids.password}
            label={passwordHint}
            value={state.password}
            onChange={(text) => state.setPassword(text)}
            input={{
              type: 'password',
              autoComplete: mode === _Mode.login ? 'current-password' : 'new-password',
              placeholder: passwordHint,
            }}
          />

          <button type="submit" className="btn-filled auth-submit" disabled={state.busy}>
            {state.busy ? I18n.t('processing') : title}
          </button>

          <div className="auth-modes">
            {[_Mode.login, _Mode.register, _Mode.reset].map((target) => (
              <button
                key={target}
                type="button"
                className="btn-text"
                aria-pressed={target === mode}
                onClick={() => state._switchMode(target)}
              >
                {I18n.t(titleKeys[target])}
              </button>
            ))}
          </div>

          <p className="auth-version">v{state.appVersion}</p>
        </form>
      </div>
    </div>
  );
}

function DevCodeCard({ state }: { state: _AuthPageState }) {
  return (
    <div className="auth-dev-card">
      <div className="auth-dev-card-text">
        <p className="auth-dev-card-title">{I18n.t('dev_code_card_title')}</p>
        <p className="auth-dev-card-code">{state.devCode}</p>
      </div>
      <button type="button" className="btn-text" onClick={() => void state._copyCode()}>
        {I18n.t('copy')}
      </button>
    </div>
  );
}
