/*
 * Renders the sign-in page above a home page and works it as a user would, through labels, buttons
 * and form events. The first group has no network and replaces single client methods with spies,
 * so it looks at what each mode shows. The second group starts one test server for all its tests
 * and lets requests reach it, so accounts made by one test are still there for the next. What the
 * page closes with is read from the promise that the navigator hands out on push.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { ApiClient } from '../../api';
import { MemoryCredentialStore, MemoryPreferences } from '../../platform';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { OverlayHost, overlays } from '../../ui/overlays';
import { _AuthPageState, _Mode, _usernameRe, AuthPage } from '.';
import { deferred, FakeService } from '../../test/fake_service';

/** A signed-out client with no network. */
function offlineClient(): ApiClient {
  return new FakeService().offline().client({ signedIn: false });
}

/** Shows the page above a home page; `result` is what it closes with. */
function renderPage() {
  const navigator = new Navigator({ useHistory: false });
  render(
    <>
      <NavigatorView home={<div>home</div>} navigator={navigator} />
      <OverlayHost />
    </>,
  );
  let result!: Promise<boolean | undefined>;
  // The callback has braces so that it returns nothing. If it returned the promise, act would wait
  // for the page to close before finishing.
  act(() => {
    result = navigator.push<boolean>(<AuthPage />);
  });
  return { navigator, result };
}

/**
 * A string must match the whole label, so "用户名" does not find the login field "用户名或邮箱". Labels
 * depend on the mode, so a look-up fails when the page is in another mode.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

const RULE = '用户名只能由字母和数字组成，长度 4–20 位';

// Runs after failed tests too, so a test that spies or turns on fake timers needs no clean-up of
// its own.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('AuthPage on screen', () => {
  let client: ApiClient;

  beforeEach(() => {
    client = offlineClient();
    client.appVersion = '3.2.1';
  });

  const heading = () => screen.getByRole('heading', { level: 1 });

  it('login mode: title, fields, keyboards, buttons and the version line', () => {
    renderPage();
    expect(heading()).toHaveTextContent('登录');
    const account = field('用户名或邮箱');
    expect(account).toHaveAttribute('type', 'text');
    expect(account).toHaveAttribute('placeholder', '用户名或邮箱');
    expect(account).toHaveAttribute('autocomplete', 'username');
    const password = field('密码（至少 8 位）');
    expect(password).toHaveAttribute('type', 'password');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
    expect(screen.queryByLabelText('6 位验证码')).toBeNull();
    expect(screen.queryByLabelText('用户名')).toBeNull();
    // In login mode the submit button and the mode button below it carry the same text, hence two
    // matches.
    expect(screen.getAllByRole('button', { name: '登录' })).toHaveLength(2);
    expect(screen.getByText('v3.2.1')).toBeInTheDocument();
  });

  it('register mode: user name with its label, e-mail keyboard, code field', () => {
    renderPage();
    // The name is unique only until this click. In register mode the submit button is called "注册"
    // as well.
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    expect(heading()).toHaveTextContent('注册');
    const username = field('用户名');
    expect(username).toHaveAttribute('placeholder', '4–20 位字母或数字');
    const email = field('邮箱');
    expect(email).toHaveAttribute('type', 'email');
    expect(email).toHaveAttribute('inputmode', 'email');
    const code = field('6 位验证码');
    expect(code).toHaveAttribute('inputmode', 'numeric');
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
    expect(field('密码（至少 8 位）')).toHaveAttribute('autocomplete', 'new-password');
  });

  it('reset mode: new-password hint', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '找回密码' }));
    expect(heading()).toHaveTextContent('找回密码');
    expect(field('新密码（至少 8 位）')).toBeInTheDocument();
    expect(screen.queryByLabelText('用户名')).toBeNull();
  });

  it('shows the rule for "abc" in red under the user name', () => {
    const check = vi.spyOn(client, 'checkUsername');
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    fireEvent.change(field('用户名'), { target: { value: 'abc' } });
    const status = screen.getByText(RULE);
    expect(status).toHaveClass('auth-helper', 'is-error');
    // The description is found through aria-describedby, so this also proves that the input points
    // at the status line.
    expect(field('用户名')).toHaveAccessibleDescription(RULE);
    expect(check).not.toHaveBeenCalled();
  });

  it('the code button shows the seconds left; the dev-code card can be copied', async () => {
    // Must come before the code is requested, because the countdown waits on timers that the test
    // moves by hand.
    vi.useFakeTimers();
    vi.spyOn(client, 'sendCode').mockResolvedValue({ devCode: '654321' });
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    fireEvent.change(field('邮箱'), { target: { value: 'cook@x.test' } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    // Advancing by 0 ms lets the resolved reply run through its promise steps without using up any
    // of the 60 seconds.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('button', { name: '60s' })).toBeDisabled();
    expect(field('6 位验证码').value).toBe('654321');
    // The text query sees the card only, since the value of an input is not text content.
    expect(screen.getByText('654321')).toHaveClass('auth-dev-card-code');
    expect(screen.getByText('本次验证码（已自动填入下方输入框）')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('button', { name: '59s' })).toBeDisabled();
    // 1 s has passed already, so these 59 s bring the count from 59 to 0 and the button gets its
    // first label back.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  });

  it('the main button says "处理中…" while busy', async () => {
    // The reply is held open so that the busy state lasts long enough to be seen.
    const reply = deferred<{ token: string }>();
    vi.spyOn(client, 'login').mockReturnValue(reply.promise);
    renderPage();
    fireEvent.change(field('用户名或邮箱'), { target: { value: 'cook' } });
    fireEvent.change(field('密码（至少 8 位）'), { target: { value: 'secret12' } });
    // Submitting the form directly avoids choosing between the two buttons named "登录".
    fireEvent.submit(field('用户名或邮箱').form!);
    expect(screen.getByRole('button', { name: '处理中…' })).toBeDisabled();
    // Resolving inside act lets the rest of the submission, with its message and the closing of
    // the page, finish before the test ends.
    await act(async () => reply.resolve({ token: 't' }));
  });

  it('back returns no result', async () => {
    const { result } = renderPage();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBeUndefined();
  });
});

describe('AuthPage against the service', () => {
  let server: TestServer;
  const scryptCost = process.env.PANVO_SCRYPT_LOG_N;

  // The variable is set before the server starts. The old value was read above, while the tests
  // were being collected.
  beforeAll(async () => {
    process.env.PANVO_SCRYPT_LOG_N = '10';
    server = await startTestServer();
  });

  afterAll(async () => {
    // The server is undefined if starting it failed; the variable must be restored even then.
    await server?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (scryptCost === undefined) delete process.env.PANVO_SCRYPT_LOG_N;
    else process.env.PANVO_SCRYPT_LOG_N = scryptCost;
  });

  let client: ApiClient;
  let credentials: MemoryCredentialStore;

  beforeEach(() => {
    credentials = new MemoryCredentialStore();
    client = new ApiClient({
      preferences: new MemoryPreferences(),
      credentials,
      host: new URL(server.origin).host,
    });
    // renderPage hands no client to the page, so the client under test is installed as the shared
    // instance. It is replaced after each test so that a signed-in one does not stay behind.
    ApiClient.instance = client;
  });

  afterEach(() => {
    ApiClient.instance = new ApiClient();
  });

  const type = (name: string, value: string) =>
    fireEvent.change(field(name), { target: { value } });

  it('registers with the dev code and closes with true, signed in', async () => {
    const { result } = renderPage();
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    type('用户名', 'newcook1');
    // findByText retries for up to 1000 ms by default, which has to cover the 600 ms typing delay
    // and the request.
    expect(await screen.findByText('用户名可用')).toHaveClass('is-ok');
    type('邮箱', 'newcook1@x.test');
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    const code = await screen.findByText(/^\d{6}$/);
    expect(field('6 位验证码').value).toBe(code.textContent);
    type('密码（至少 8 位）', 'secret123');
    // Two buttons are named "注册" now; only the submit type sends the form.
    fireEvent.click(
      screen
        .getAllByRole('button', { name: '注册' })
        .find((b) => b.getAttribute('type') === 'submit')!,
    );
    await expect(result).resolves.toBe(true);
    expect(client.isLoggedIn).toBe(true);
    expect(credentials.values.get('auth_token')).toBe(client.token);
    // The message is raised before the page closes, so it is already there once the result has
    // resolved.
    expect(overlays.snack?.text).toBe('注册成功，已自动登录');
    expect((await client.me())?.username).toBe('newcook1');
  });

  it('shows a taken name and the service refusal of a wrong password', async () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    // Relies on the registration in the test above. Run alone, this test would find the name free.
    type('用户名', 'newcook1');
    expect(await screen.findByText('该用户名已被占用')).toHaveClass('is-error');

    fireEvent.click(
      screen
        .getAllByRole('button', { name: '登录' })
        .find((b) => b.getAttribute('type') === 'button')!,
    );
    type('用户名或邮箱', 'newcook1');
    type('密码（至少 8 位）', 'wrong-password');
    fireEvent.submit(field('用户名或邮箱').form!);
    // The snack is module state that outlives a test, but messages left by earlier tests have
    // other texts, so the wait cannot end too early.
    await waitFor(() => expect(overlays.snack?.text).toBe('账号或密码错误'));
    expect(client.isLoggedIn).toBe(false);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('登录');
  });
});
