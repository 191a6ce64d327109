/*
 * Checks the edit-profile logic at state level, without rendering the page or a real dialog. A
 * fake service answers the requests and records them, so tests can assert both the bodies sent and
 * the fields and toasts that result. The page tests start a loaded state, call one of its handlers
 * and read what changed. Where a verified change is involved, a scripted dialog takes the place of
 * the user and drives the real dialog state through sending a code and then confirming it, so the
 * rules of both classes run together.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeService } from '../../test/fake_service';
import { flush } from '../../test/social_fakes';
import { Navigator } from '../../ui/navigator';
import {
  _EditProfilePageState,
  liveEmail,
  VerifyDialogState,
  type EditProfileEnv,
  type VerifyChange,
} from './state';

/**
 * The gender is "secret" and there is no bio or avatar, so loading with this account takes the
 * path that fills gaps from the social profile.
 */
const me = { id: 3, username: 'cook', email: 'cook@x.test', nickname: '小厨', gender: 'secret' };

/**
 * Routes shared by the tests. Both bodies can be swapped to vary what loading finds, and a test
 * that needs a further endpoint chains another `.on` onto the result.
 */
function service(meBody: object = me, social: object = { id: 3, bio: '', gender: 'female' }) {
  return new FakeService()
    .on('GET', '/api/auth/me', { body: meBody })
    .on('GET', '/api/social/profile', { body: social })
    .on('PUT', '/api/user/profile', { body: meBody })
    .on('POST', '/api/auth/send-code', { body: { devCode: '' } });
}

/** A dialog stand-in that types `value` and `code`, asks for a code, and confirms. */
function typingDialog(
  value: string | null,
  code: string,
  seen: { change?: VerifyChange; dest?: string },
) {
  // The dialog state is built through `make`, as the page supplies it, with a no-op `changed`
  // because there is no view to redraw. A null `value` means the user leaves the prefilled text
  // alone. The result of `confirm` becomes the dialog's answer, which decides whether the page
  // applies the change.
  return vi.fn(async (change: VerifyChange, make: (changed: () => void) => VerifyDialogState) => {
    seen.change = change;
    const state = make(() => {});
    const typed = value ?? change.initialValue;
    seen.dest = liveEmail(change, typed);
    await state.send(typed);
    return state.confirm(typed, code);
  });
}

/**
 * Builds an attached page state with its toasts collected in order. `env` is spread last, so a
 * test can replace any default, such as the dialog or the picker.
 */
async function started(fake = service(), env: EditProfileEnv = {}) {
  const client = fake.client();
  const toasts: string[] = [];
  const navigator = new Navigator({ useHistory: false });
  const state = new _EditProfilePageState(
    {},
    { client, navigator, snack: (t: string) => void toasts.push(t), ...env },
  ).attach();
  // Loading is started without being awaited, so the pending promises must settle here; otherwise
  // tests would see the initial field values.
  await flush();
  return { state, fake, toasts, navigator };
}

describe('liveEmail', () => {
  // The rows cover, in order: no getter, where the typed text is ignored; a getter whose address
  // is used trimmed; a blank field falling back to the current e-mail; and nothing on either side,
  // which gives an empty address.
  it.each([
    [{ currentEmail: 'a@x.test' }, 'typed', 'a@x.test'],
    [{ currentEmail: 'a@x.test', emailGetter: (v: string) => v.trim() }, ' b@y.test ', 'b@y.test'],
    [{ currentEmail: 'a@x.test', emailGetter: (v: string) => v.trim() }, '   ', 'a@x.test'],
    [{ currentEmail: '', emailGetter: (v: string) => v.trim() }, '', ''],
  ])('%o with %j goes to %j', (change, value, dest) => {
    expect(liveEmail(change, value)).toBe(dest);
  });
});

describe('VerifyDialogState', () => {
  // Has no `emailGetter`, so codes go to `currentEmail` whatever value is passed to `send`.
  const change = (action = vi.fn(async () => {})): VerifyChange => ({
    currentEmail: 'cook@x.test',
    initialValue: '',
    valueLabel: 'v',
    note: 'n',
    purpose: 'change_password',
    title: 't',
    action,
  });

  // Surrounding spaces are trimmed before the check, so the second row passes. "12345a" has the
  // right length but a letter, and "12345" is one digit short.
  it.each([
    ['123456', true],
    ['  123456 ', true],
    ['12345a', false],
    ['12345', false],
  ])('code %j is accepted: %s', async (code, accepted) => {
    const toasts: string[] = [];
    const action = vi.fn(async () => {});
    const state = new VerifyDialogState(
      change(action),
      service().client(),
      (t) => void toasts.push(t),
      () => {},
    );
    expect(await state.confirm('x', code)).toBe(accepted);
    // A malformed code must stop before the action, so no change request is made with it.
    expect(action).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (!accepted) expect(toasts).toEqual(['请输入 6 位数字验证码']);
  });

  it('refuses a malformed destination and marks a sent code', async () => {
    const fake = service();
    const toasts: string[] = [];
    // "nope" has no "@", and without a getter it is the destination itself, so the address check
    // fails.
    const bad = new VerifyDialogState(
      { ...change(), currentEmail: 'nope' },
      fake.client(),
      (t) => void toasts.push(t),
      () => {},
    );
    await bad.send('');
    expect(toasts).toEqual(['请先填写正确的邮箱地址']);
    // The refusal comes before any request, not as an answer from the service.
    expect(fake.calls).toHaveLength(0);
    const good = new VerifyDialogState(
      change(),
      fake.client(),
      (t) => void toasts.push(t),
      () => {},
    );
    await good.send('');
    expect(good.sent).toBe(true);
    expect(good.busy).toBe(false);
    expect(fake.callsTo('POST', '/api/auth/send-code')[0]?.body).toEqual({
      email: 'cook@x.test',
      purpose: 'change_password',
    });
  });
});

describe('_EditProfilePageState', () => {
  // The social profile says "female" in both cases. It replaces "secret" in the first and must not
  // override "male" in the second.
  it('takes the social gender when the account says secret, and keeps an account gender', async () => {
    expect((await started()).state.gender).toBe('female');
    const male = await started(service({ ...me, gender: 'male' }));
    expect(male.state.gender).toBe('male');
  });

  // The "female" in the expected body is never set by the test; it was merged in from the social
  // profile on loading.
  it('saves trimmed nickname and bio with the gender, and closes with true', async () => {
    const { state, fake, toasts, navigator } = await started();
    const pop = vi.spyOn(navigator, 'pop');
    state.nickname = '  新名字 ';
    state.bio = ' 爱吃面 ';
    await state._save();
    expect(fake.callsTo('PUT', '/api/user/profile')[0]?.body).toEqual({
      nickname: '新名字',
      bio: '爱吃面',
      gender: 'female',
    });
    expect(toasts).toContain('资料已保存');
    expect(pop).toHaveBeenCalledWith(true);
  });

  // The dialog mock would answer false anyway, so the proof of the early exit is that it was not
  // called at all, together with one toast per attempt.
  it('without an e-mail, refuses user name and password changes before any dialog', async () => {
    const dialog = vi.fn(async () => false);
    const { state, toasts } = await started(service({ ...me, email: '' }), {
      verifyDialog: dialog,
    });
    await state._changeUsername();
    await state._changePassword();
    expect(toasts).toEqual([
      '当前账号未绑定邮箱，无法修改账号',
      '当前账号未绑定邮箱，无法通过验证码改密码',
    ]);
    expect(dialog).not.toHaveBeenCalled();
  });

  it('sends the e-mail change code to the new address and applies it', async () => {
    const fake = service().on('POST', '/api/user/email', { body: { ok: true } });
    const seen: { change?: VerifyChange; dest?: string } = {};
    const { state, toasts } = await started(fake, {
      verifyDialog: typingDialog(' new@y.test ', '654321', seen),
    });
    await state._changeEmail();
    expect(seen.dest).toBe('new@y.test');
    expect(fake.callsTo('POST', '/api/auth/send-code')[0]?.body?.email).toBe('new@y.test');
    expect(fake.callsTo('POST', '/api/user/email')[0]?.body).toEqual({
      email: 'new@y.test',
      code: '654321',
    });
    expect(state.email).toBe('new@y.test');
    expect(toasts.at(-1)).toBe('邮箱已修改');
  });

  // The code "111111" is well formed in both rows, so only the password length decides. Seven
  // characters make the action throw before its request, and the dialog state shows that message
  // as a toast.
  it.each([
    ['1234567', false],
    ['12345678', true],
  ])('a new password %j passes the 8-character check: %s', async (password, passes) => {
    const fake = service().on('POST', '/api/user/password', { body: { ok: true } });
    const { state, toasts } = await started(fake, {
      verifyDialog: typingDialog(password, '111111', {}),
    });
    await state._changePassword();
    expect(fake.callsTo('POST', '/api/user/password')).toHaveLength(passes ? 1 : 0);
    expect(toasts.at(-1)).toBe(passes ? '密码已修改' : '密码至少 8 位');
  });

  // The 409 makes the action throw, `confirm` answers false, and the page returns before touching
  // `username`.
  it('shows the service refusal of a user name and keeps the old one', async () => {
    const fake = service().on('POST', '/api/user/username', {
      status: 409,
      body: { message: '该用户名已被占用' },
    });
    const { state, toasts } = await started(fake, {
      verifyDialog: typingDialog('Taken01', '222222', {}),
    });
    await state._changeUsername();
    expect(state.username).toBe('cook');
    expect(toasts.at(-1)).toBe('该用户名已被占用');
  });

  it('uploads a new avatar and stores it at once; an empty upload answer says so', async () => {
    // The route's body is a function reading this variable, so reassigning it later changes the
    // answer to the second upload without registering a new route.
    let urls = ['/media/new.jpg'];
    const fake = service().on('POST', '/api/uploads/images', () => ({ body: { urls } }));
    const picker = {
      takePhoto: vi.fn(async () => ({
        name: 'a.png',
        size: 3,
        bytes: async () => new Uint8Array([1]),
      })),
      recordVideo: vi.fn(async () => null),
      pickMedia: vi.fn(async () => []),
    };
    const { state, toasts } = await started(fake, {
      avatarSource: async () => 'camera',
      picker,
    });
    await state._pickAvatar();
    expect(fake.callsTo('PUT', '/api/user/profile')[0]?.body).toEqual({ avatar: '/media/new.jpg' });
    expect(state.avatar).toBe('/media/new.jpg');
    expect(toasts.at(-1)).toBe('头像已更新');
    // With no URL in the answer the handler stops before the profile update, leaving only the
    // failure toast.
    urls = [];
    await state._pickAvatar();
    expect(toasts.at(-1)).toBe('头像上传失败，请重试');
  });

  // The picked and scaled files differ in name and bytes, so the request shows which of the two
  // was uploaded.
  it('uploads the avatar as scaled into its limits', async () => {
    const fake = service().on('POST', '/api/uploads/images', { body: { urls: ['/media/s.jpg'] } });
    const picked = { name: 'big.png', size: 3, bytes: async () => new Uint8Array([1, 2, 3]) };
    const scaleAvatar = vi.fn(async () => ({
      name: 'big.jpg',
      size: 2,
      bytes: async () => new Uint8Array([9, 9]),
    }));
    const { state } = await started(fake, {
      avatarSource: async () => 'library',
      picker: {
        takePhoto: vi.fn(async () => null),
        recordVideo: vi.fn(async () => null),
        pickMedia: vi.fn(async () => [picked]),
      },
      scaleAvatar,
    });
    await state._pickAvatar();
    expect(scaleAvatar).toHaveBeenCalledWith(picked);
    const sent = fake.callsTo('POST', '/api/uploads/images')[0]?.body as { data: string[] };
    // Two bytes of value 9 are the scaled content, not the picked 1, 2, 3. The JPEG type likewise
    // follows from the scaled name "big.jpg" rather than "big.png".
    expect(sent.data).toEqual([`data:image/jpeg;base64,${btoa('\x09\x09')}`]);
    expect(state.avatar).toBe('/media/s.jpg');
  });
});
