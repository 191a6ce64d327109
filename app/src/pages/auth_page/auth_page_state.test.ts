/*
 * Drives the state object of the sign-in page directly, without rendering it. makePage wires the
 * state to a client whose operations are stubbed, a navigator, a fake clipboard and a list that
 * collects the toasts. Tests then call the setters and actions that the form would call and look
 * at the fields, the stub calls and the toasts. Where timing matters, the clock is faked before
 * the state is made and moved by hand. Late replies are played with deferred promises, so a mode
 * change, new typing or disposal can be placed between a request and its answer.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../api';
import type { UsernameCheck } from '../../api/records/account';
import { Navigator } from '../../ui/navigator';
import { _AuthPageState, _Mode, _usernameRe } from '.';
import { deferred, FakeService } from '../../test/fake_service';

/** A signed-out client with no network. */
function offlineClient(): ApiClient {
  return new FakeService().offline().client({ signedIn: false });
}

/** A page state on fake timers with every service operation stubbed. */
function makePage() {
  // The clock is not faked here. Groups that depend on timing do that in beforeEach, before they
  // call this.
  const client = offlineClient();
  // Each stub succeeds by default. A test that needs a failure or a late reply overrides the next
  // call only, with one of the "Once" variants.
  const api = {
    checkUsername: vi
      .spyOn(client, 'checkUsername')
      .mockResolvedValue({ available: true, message: '' }),
    sendCode: vi.spyOn(client, 'sendCode').mockResolvedValue({ devCode: '' }),
    login: vi.spyOn(client, 'login').mockResolvedValue({ token: 't' }),
    register: vi.spyOn(client, 'register').mockResolvedValue({ token: 't' }),
    resetPassword: vi.spyOn(client, 'resetPassword').mockResolvedValue(undefined),
  };
  const navigator = new Navigator({ useHistory: false });
  const toasts: string[] = [];
  const clipboard = { copy: vi.fn(async (_text: string) => {}) };
  const state = new _AuthPageState(
    { clipboard },
    {
      navigator,
      client,
      // Checks the duration of every toast in passing, so a toast with another duration fails
      // whichever test raised it.
      snack: (text, ms) => {
        expect(ms).toBe(5000);
        toasts.push(text);
      },
    },
  );
  // The state drops replies while it is not mounted, so without this call successful requests
  // would leave no trace in the fields.
  state.attach();
  return { state, client, api, navigator, toasts, clipboard };
}

/** Opens the page on a navigator so that its result can be awaited. */
function openOn(navigator: Navigator) {
  // A plain string will do as the page, because no view renders this navigator; only its depth and
  // the result count.
  return navigator.push<boolean>('auth page');
}

const RULE = '用户名只能由字母和数字组成，长度 4–20 位';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the user-name rule', () => {
  // Covers both ends of the length range, 4 and 20, with a name just outside each. The last row
  // has four full-width letters: the length fits, but the pattern takes ASCII only.
  it.each([
    ['abcd', true],
    ['ABCD1234', true],
    ['a'.repeat(20), true],
    ['abc', false],
    ['a'.repeat(21), false],
    ['ab_cd', false],
    ['abc用户', false],
    ['ab cd', false],
    ['ＡＢＣＤ', false],
  ])('%j passes: %s', (name, ok) => {
    expect(_usernameRe.test(name)).toBe(ok);
  });
});

describe('the user-name check', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The check works in register mode only, and a new state starts in login mode.
  function inRegister() {
    const page = makePage();
    page.state._switchMode(_Mode.register);
    return page;
  }

  it('shows the rule at once for "abc" and asks nothing', async () => {
    const { state, api } = inRegister();
    state.setUsername('abc');
    expect(state.nameStatus).toBe(RULE);
    expect(state.nameAvailable).toBe(false);
    // Well past the 600 ms delay, so this shows that no timer was started at all.
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.checkUsername).not.toHaveBeenCalled();
  });

  // "ab_cd1" has a valid length of 6, so it is the underscore alone that fails it.
  it.each([['用户abcd'], ['ab_cd1']])('fails the rule for %j', (name) => {
    const { state } = inRegister();
    state.setUsername(name);
    expect(state.nameStatus).toBe(RULE);
  });

  it('checks "abcd" once, 600 ms after the last keystroke', async () => {
    const { state, api } = inRegister();
    state.setUsername('abc');
    state.setUsername('abcd');
    // The rule text left by "abc" goes away at once; the line then stays empty until the service
    // has answered.
    expect(state.nameStatus).toBe('');
    await vi.advanceTimersByTimeAsync(599);
    expect(api.checkUsername).not.toHaveBeenCalled();
    // The async variant also runs the promise steps that follow the timer, so the answer is
    // already in the fields afterwards.
    await vi.advanceTimersByTimeAsync(1);
    expect(api.checkUsername).toHaveBeenCalledExactlyOnceWith('abcd');
    expect(state.nameStatus).toBe('用户名可用');
    expect(state.nameAvailable).toBe(true);
  });

  // The second name arrives at 300 ms and replaces the first timer, so the check is due at 900 ms.
  // The clock ends at 1300 ms, when a surviving first timer would have fired too, at 600 ms.
  it('typing fast sends one check, for the last name, trimmed', async () => {
    const { state, api } = inRegister();
    state.setUsername('abcd');
    await vi.advanceTimersByTimeAsync(300);
    state.setUsername(' abcde ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.checkUsername).toHaveBeenCalledExactlyOnceWith('abcde');
  });

  // The request for "abcd" is out when the name becomes "abcde". The answer is compared with the
  // current trimmed name and dropped because they differ. The check for the new name is not due
  // yet, so the status is still empty.
  it('discards an answer for a name the user has changed since', async () => {
    const { state, api } = inRegister();
    const answer = deferred<UsernameCheck>();
    api.checkUsername.mockReturnValueOnce(answer.promise);
    state.setUsername('abcd');
    await vi.advanceTimersByTimeAsync(600);
    state.setUsername('abcde');
    answer.resolve({ available: false, message: '已被占用' });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.nameStatus).toBe('');
    expect(state.nameAvailable).toBe(false);
  });

  // The text from the service wins; an empty one falls back to the general "taken" message.
  it.each([
    [{ available: false, message: '这个名字不行' }, '这个名字不行'],
    [{ available: false, message: '' }, '该用户名已被占用'],
  ])('shows a refusal %j as %j', async (answer, text) => {
    const { state, api } = inRegister();
    api.checkUsername.mockResolvedValueOnce(answer);
    state.setUsername('abcd');
    await vi.advanceTimersByTimeAsync(600);
    expect(state.nameStatus).toBe(text);
    expect(state.nameAvailable).toBe(false);
  });

  // The timer starts the check without awaiting it, so an error that it let through would surface
  // as an unhandled rejection.
  it('ignores a failing check', async () => {
    const { state, api } = inRegister();
    api.checkUsername.mockRejectedValueOnce(new Error('offline'));
    state.setUsername('abcd');
    await vi.advanceTimersByTimeAsync(600);
    expect(state.nameStatus).toBe('');
  });

  // Two spaces trim to an empty name. The pending timer has to be cancelled before that early
  // return, or "abcd" would still be checked.
  it('clears the status for an empty name and cancels a pending check', async () => {
    const { state, api } = inRegister();
    state.setUsername('abcd');
    state.setUsername('  ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.checkUsername).not.toHaveBeenCalled();
    expect(state.nameStatus).toBe('');
  });

  it('does nothing outside register mode', async () => {
    const { state, api } = makePage();
    state.setUsername('abc');
    state.setUsername('abcd');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.nameStatus).toBe('');
    expect(api.checkUsername).not.toHaveBeenCalled();
  });

  // The check itself does not look at the mode, so clearing the timer is what stops the request.
  it('a mode change cancels a pending check', async () => {
    const { state, api } = inRegister();
    state.setUsername('abcd');
    state._switchMode(_Mode.login);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.checkUsername).not.toHaveBeenCalled();
  });

  // The mounted test in the check comes after the request, so it would not prevent the call; the
  // timer must be cleared.
  it('disposal cancels a pending check', async () => {
    const { state, api } = inRegister();
    state.setUsername('abcd');
    state.detach();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.checkUsername).not.toHaveBeenCalled();
  });
});

describe('verification codes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The early return comes before busy is set, so the form stays usable.
  it('asks for the e-mail first', async () => {
    const { state, api, toasts } = makePage();
    state._switchMode(_Mode.register);
    state.setAccount('   ');
    await state._sendCode();
    expect(toasts).toEqual(['请先输入邮箱']);
    expect(api.sendCode).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
  });

  // The enum is numeric, so the test titles show mode 1 for register and 2 for reset.
  it.each([
    [_Mode.register, 'register'],
    [_Mode.reset, 'reset'],
  ])('in mode %i sends the trimmed e-mail with purpose %s', async (mode, purpose) => {
    const { state, api } = makePage();
    state._switchMode(mode);
    state.setAccount(' cook@x.test ');
    await state._sendCode();
    expect(api.sendCode).toHaveBeenCalledExactlyOnceWith('cook@x.test', purpose);
  });

  // The code is stored twice: once for the card, and once as the field's value, which the user may
  // edit. Copying takes the one on the card.
  it('fills the code field and the card with a dev code; copying confirms', async () => {
    const { state, api, clipboard, toasts } = makePage();
    api.sendCode.mockResolvedValueOnce({ devCode: '482913' });
    state._switchMode(_Mode.register);
    state.setAccount('cook@x.test');
    await state._sendCode();
    expect(state.devCode).toBe('482913');
    expect(state.code).toBe('482913');
    expect(state.codeInfo).toBe('本次验证码（已自动填入下方输入框）');
    await state._copyCode();
    expect(clipboard.copy).toHaveBeenCalledWith('482913');
    expect(toasts).toEqual(['验证码已复制']);
  });

  it('without a dev code tells where the code went', async () => {
    const { state } = makePage();
    state._switchMode(_Mode.reset);
    state.setAccount(' cook@x.test');
    await state._sendCode();
    expect(state.devCode).toBe('');
    expect(state.codeInfo).toBe('验证码已发送至 cook@x.test，请到邮箱（含垃圾箱）查收');
  });

  // _sendCode does not wait for the countdown it starts, so the full 60 is visible on return. Then
  // 1 s gives 59, another 58 s give 1 and the last second gives 0. The extra 5 s show that the
  // count does not go below zero.
  it('counts 60 seconds down before another code may be requested', async () => {
    const { state, api } = makePage();
    state._switchMode(_Mode.register);
    state.setAccount('cook@x.test');
    await state._sendCode();
    expect(state.countdown).toBe(60);
    expect(state.canSendCode).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.countdown).toBe(59);
    await state._sendCode(); // disabled: nothing happens
    expect(api.sendCode).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(state.countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.countdown).toBe(0);
    expect(state.canSendCode).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.countdown).toBe(0);
  });

  // The first countdown is stopped at 10.5 s, halfway through a step. If it lived on, it would
  // take its next second off at 11 s, and the new count would read 58 instead of 59 at 11.5 s.
  it('a mode change resets the countdown; a new code starts one countdown only', async () => {
    const { state } = makePage();
    state._switchMode(_Mode.register);
    state.setAccount('cook@x.test');
    await state._sendCode();
    await vi.advanceTimersByTimeAsync(10_500);
    state._switchMode(_Mode.reset);
    expect(state.countdown).toBe(0);
    await state._sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.countdown).toBe(59);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.countdown).toBe(58);
  });

  it('drops a code reply that arrives after a mode change', async () => {
    const { state, api } = makePage();
    const reply = deferred<{ devCode: string }>();
    api.sendCode.mockReturnValueOnce(reply.promise);
    state._switchMode(_Mode.register);
    state.setAccount('cook@x.test');
    // Runs synchronously up to the request, so the call has gone out, with the register purpose,
    // before the mode changes.
    const sending = state._sendCode();
    state._switchMode(_Mode.reset);
    reply.resolve({ devCode: '111111' });
    await sending;
    expect(state.devCode).toBe('');
    expect(state.code).toBe('');
    expect(state.countdown).toBe(0);
    // The mode change does not touch busy. It is released when the request ends, even if the reply
    // itself is dropped.
    expect(state.busy).toBe(false);
  });

  // The cooldown starts only after a successful reply, so after a failure the user can try again
  // without waiting.
  it('reports a failure and frees the button at once', async () => {
    const { state, api, toasts } = makePage();
    api.sendCode.mockRejectedValueOnce(new ApiException('获取验证码次数过多，请 1 小时后再试'));
    state._switchMode(_Mode.register);
    state.setAccount('cook@x.test');
    await state._sendCode();
    expect(toasts).toEqual(['获取验证码次数过多，请 1 小时后再试']);
    expect(state.busy).toBe(false);
    expect(state.countdown).toBe(0);
    expect(state.canSendCode).toBe(true);
  });

  it('a failing clipboard is reported, not confirmed', async () => {
    const { state, clipboard, toasts } = makePage();
    clipboard.copy.mockRejectedValueOnce(new Error('denied'));
    await state._copyCode();
    // An error that is not an ApiException gets the general text rather than its own message. The
    // single entry also proves that the confirmation was skipped.
    expect(toasts).toEqual(['操作失败，请稍后再试']);
  });
});

describe('_switchMode', () => {
  it('keeps the typed texts and clears the code state', async () => {
    const { state, api } = makePage();
    api.sendCode.mockResolvedValueOnce({ devCode: '123456' });
    state._switchMode(_Mode.register);
    // Too short on purpose: it sets the rule text, so there is a name status for the mode change
    // to clear.
    state.setUsername('abc');
    state.setAccount('cook@x.test');
    state.setPassword('secret12');
    // Fills the code field with the dev code and starts the countdown. After the switch the field
    // keeps "123456" like any typed text, while the card, its title and the count are gone.
    await state._sendCode();
    state._switchMode(_Mode.login);
    expect(state).toMatchObject({
      mode: _Mode.login,
      username: 'abc',
      account: 'cook@x.test',
      password: 'secret12',
      code: '123456',
      devCode: '',
      codeInfo: '',
      nameStatus: '',
      nameAvailable: false,
      countdown: 0,
    });
  });
});

describe('_submit', () => {
  // Fills the form through the setters, as typing would. Fields left out become empty texts.
  function filled(
    mode: _Mode,
    fields: Partial<Record<'username' | 'account' | 'password' | 'code', string>>,
  ) {
    const page = makePage();
    page.state._switchMode(mode);
    page.state.setUsername(fields.username ?? '');
    page.state.setAccount(fields.account ?? '');
    page.state.setPassword(fields.password ?? '');
    page.state.setCode(fields.code ?? '');
    return page;
  }

  // Valid for registration as it stands, so each register row below spoils exactly one field.
  const full = { username: 'cook1', account: 'cook@x.test', password: 'secret12', code: '123456' };

  // Blank user names and codes count as missing because they are trimmed first, and that test
  // comes before the name rule: " " asks for full details, while "ab_c" gets the rule. Reset has
  // no row for a missing code, since that is left to the service.
  it.each([
    ['register without a user name', _Mode.register, { ...full, username: ' ' }, '请填写完整信息'],
    ['register without an e-mail', _Mode.register, { ...full, account: '' }, '请填写完整信息'],
    ['register without a password', _Mode.register, { ...full, password: '' }, '请填写完整信息'],
    ['register without a code', _Mode.register, { ...full, code: '  ' }, '请填写完整信息'],
    ['register with a bad user name', _Mode.register, { ...full, username: 'ab_c' }, RULE],
    ['login without an account', _Mode.login, { password: 'x' }, '请填写完整信息'],
    ['login without a password', _Mode.login, { account: 'cook' }, '请填写完整信息'],
    [
      'reset without a password',
      _Mode.reset,
      { account: 'cook@x.test', code: '1' },
      '请填写完整信息',
    ],
  ])('refuses %s', async (_label, mode, fields, message) => {
    const { state, api, toasts } = filled(mode, fields);
    await state._submit();
    expect(toasts).toEqual([message]);
    expect(api.login).not.toHaveBeenCalled();
    expect(api.register).not.toHaveBeenCalled();
    expect(api.resetPassword).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
  });

  // Spaces may be part of a password, so only the account is trimmed.
  it('signs in with the trimmed account and the password as typed, then closes with true', async () => {
    const { state, api, navigator, toasts } = filled(_Mode.login, {
      account: ' cook ',
      password: ' pass word ',
    });
    const result = openOn(navigator);
    await state._submit();
    expect(api.login).toHaveBeenCalledExactlyOnceWith('cook', ' pass word ');
    expect(toasts).toEqual(['登录成功']);
    await expect(result).resolves.toBe(true);
  });

  it('registers and closes with true', async () => {
    const { state, api, navigator, toasts } = filled(_Mode.register, {
      ...full,
      username: ' cook1 ',
    });
    const result = openOn(navigator);
    await state._submit();
    // The password comes before the code here, but after it in resetPassword. All of them are
    // strings, so the compiler would not notice a swap.
    expect(api.register).toHaveBeenCalledExactlyOnceWith(
      'cook1',
      'cook@x.test',
      'secret12',
      '123456',
    );
    expect(toasts).toEqual(['注册成功，已自动登录']);
    await expect(result).resolves.toBe(true);
  });

  it('resets with an empty code too, then switches to login keeping the fields', async () => {
    const { state, api, navigator, toasts } = filled(_Mode.reset, {
      account: 'cook@x.test',
      password: 'newpass12',
    });
    const result = openOn(navigator);
    await state._submit();
    expect(api.resetPassword).toHaveBeenCalledExactlyOnceWith('cook@x.test', '', 'newpass12');
    expect(toasts).toEqual(['密码已重置，请用新密码登录']);
    expect(state.mode).toBe(_Mode.login);
    expect(state.account).toBe('cook@x.test');
    expect(state.password).toBe('newpass12');
    expect(state.devCode).toBe('');
    expect(state.codeInfo).toBe('');
    // The page is still open after the reset. The test closes it itself, and the undefined result
    // shows that the page had not already closed with true.
    expect(navigator.depth).toBe(1);
    navigator.pop();
    await expect(result).resolves.toBeUndefined();
  });

  // The rejected login skips the success message and the closing, which come after it in the same
  // function.
  it('shows the failure, stays open and frees the button', async () => {
    const { state, api, navigator, toasts } = filled(_Mode.login, {
      account: 'cook',
      password: 'x',
    });
    api.login.mockRejectedValueOnce(new ApiException('账号或密码错误'));
    openOn(navigator);
    await state._submit();
    expect(toasts).toEqual(['账号或密码错误']);
    expect(state.busy).toBe(false);
    expect(navigator.depth).toBe(1);
  });

  it('is busy while the request runs and ignores a second submit', async () => {
    const { state, api } = filled(_Mode.login, { account: 'cook', password: 'x' });
    const reply = deferred<{ token: string }>();
    api.login.mockReturnValueOnce(reply.promise);
    const first = state._submit();
    // busy is set before the first await, so it can be seen without waiting, and a second submit
    // in the same moment is already turned away.
    expect(state.busy).toBe(true);
    await state._submit();
    expect(api.login).toHaveBeenCalledTimes(1);
    reply.resolve({ token: 't' });
    await first;
    expect(state.busy).toBe(false);
  });

  // The state is detached while the login is running. When the reply comes it must neither show a
  // message nor pop, because a pop would close whatever page is on top by then and leave a depth
  // of 1.
  it('does not close a page that is already gone', async () => {
    const { state, api, navigator, toasts } = filled(_Mode.login, {
      account: 'cook',
      password: 'x',
    });
    const reply = deferred<{ token: string }>();
    api.login.mockReturnValueOnce(reply.promise);
    openOn(navigator);
    openOn(navigator);
    const submitting = state._submit();
    state.detach();
    reply.resolve({ token: 't' });
    await submitting;
    expect(toasts).toEqual([]);
    expect(navigator.depth).toBe(2);
  });
});
