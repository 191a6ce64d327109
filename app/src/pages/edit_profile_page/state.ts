/** The edit-profile page's state: the public profile form and the three verified changes. */
import { ApiClient, ApiException } from '../../api';
import { platform, type MediaPicker } from '../../platform';
import type { PickedFile } from '../../platform/media_picker';
import { scalePicture, type ScaleLimits } from '../../platform/picture_scaling';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import { avatarSourceSheet, verifyDialog } from './verify_dialog';

/**
 * Pairs of stored value and label, in the order the chips appear. The first element is what is
 * sent on saving. "secret" doubles as the default and as the mark that lets loading prefer the
 * social profile's gender.
 */
export const GENDERS = [
  ['male', '男'],
  ['female', '女'],
  ['secret', '保密'],
] as const;

/** The avatar is picked as the system picker would give it: at most 800 × 800, quality 85. */
export const AVATAR_LIMITS: ScaleLimits = { maxWidth: 800, maxHeight: 800, quality: 85 };

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Codes stay strings throughout, so one with a leading zero such as "012345" keeps its six digits.
 */
const CODE_RE = /^\d{6}$/;

/** What one verified change needs (one per use of the dialog). */
export interface VerifyChange {
  /**
   * The code's destination unless `emailGetter` yields a non-blank address.
   */
  currentEmail: string;
  initialValue: string;
  valueLabel: string;
  note: string;
  /**
   * Sent along with the request for a code, telling the service which change it is for.
   */
  purpose: string;
  title: string;
  /** The password use hides what is typed. */
  obscure?: boolean;
  /** Performs the change with the code; throws an `ApiException` on refusal. */
  action: (value: string, code: string) => Promise<void>;
  /** The address the code goes to, from the value field (the e-mail change). */
  emailGetter?: (value: string) => string;
}

/** The destination of the code: the getter's address when given and non-blank, else the current e-mail. */
export function liveEmail(
  change: Pick<VerifyChange, 'currentEmail' | 'emailGetter'>,
  value: string,
): string {
  const fromGetter = change.emailGetter ? change.emailGetter(value) : change.currentEmail;
  const trimmed = fromGetter.trim();
  return trimmed === '' ? change.currentEmail : trimmed;
}

/**
 * The verification dialog's own state and rules, apart from its view: sending the code and
 * confirming. The view renders `sent` and `busy` and forwards the typed texts.
 */
export class VerifyDialogState {
  sent = false;
  busy = false;
  /**
   * Read after each await to see whether the dialog is still there. This class never clears it, so
   * whoever owns the dialog must do so on closing.
   */
  mounted = true;

  /**
   * `changed` is the view's redraw hook. The fields here are plain, so each update that should be
   * visible has to be followed by a call to it.
   */
  constructor(
    readonly change: VerifyChange,
    readonly client: ApiClient,
    readonly toast: (text: string) => void,
    readonly changed: () => void,
  ) {}

  /**
   * Validates the destination before going busy, so a bad address costs no request. On failure
   * `sent` keeps its earlier value, and the error is shown as a toast instead of being thrown.
   */
  async send(value: string): Promise<void> {
    const address = liveEmail(this.change, value);
    if (!EMAIL_RE.test(address)) {
      this.toast('请先填写正确的邮箱地址');
      return;
    }
    this.busy = true;
    this.changed();
    try {
      await this.client.sendCode(address, this.change.purpose);
      // The dialog may have closed during the request. Returning here still runs the `finally`
      // block, which resets `busy` but skips the redraw.
      if (!this.mounted) return;
      this.sent = true;
      this.toast('验证码已发送，请查收邮箱');
    } catch (error) {
      this.toast(ApiClient.errText(error));
    } finally {
      this.busy = false;
      if (this.mounted) this.changed();
    }
  }

  /** True when the change went through and the dialog may close. */
  async confirm(value: string, rawCode: string): Promise<boolean> {
    const code = rawCode.trim();
    if (!CODE_RE.test(code)) {
      this.toast('请输入 6 位数字验证码');
      return false;
    }
    this.busy = true;
    this.changed();
    try {
      await this.change.action(value, code);
      // True needs both a completed action and a dialog still mounted; the callers update their
      // fields only on true.
      return this.mounted;
    } catch (error) {
      // Refusals by the service and errors thrown by the action itself, such as the one for a
      // short password, both arrive here. Answering false keeps the dialog open for another try.
      this.toast(ApiClient.errText(error));
      return false;
    } finally {
      this.busy = false;
      if (this.mounted) this.changed();
    }
  }
}

export interface EditProfileEnv extends PageEnvInput {
  /** Shows the verification dialog; resolves with true when the change succeeded. */
  verifyDialog?: (
    change: VerifyChange,
    state: (changed: () => void) => VerifyDialogState,
  ) => Promise<boolean>;
  /** The camera / library choice; undefined when dismissed. */
  avatarSource?: () => Promise<'camera' | 'library' | undefined>;
  picker?: MediaPicker;
  /** Fits a picked picture into the avatar's limits. */
  scaleAvatar?: (file: PickedFile) => Promise<PickedFile>;
}

/**
 * Holds the form's fields and runs each request behind them. The account changes share one
 * pattern: open the dialog with an action, let the action remember the submitted value, and copy
 * it into the field only after the dialog reports success.
 */
export class _EditProfilePageState extends PageState {
  nickname = '';
  bio = '';
  gender = 'secret';
  avatar = '';
  email = '';
  username = '';
  loading = true;
  saving = false;

  private readonly showVerify: NonNullable<EditProfileEnv['verifyDialog']>;
  private readonly chooseSource: NonNullable<EditProfileEnv['avatarSource']>;
  private readonly picker: MediaPicker;
  private readonly scaleAvatar: NonNullable<EditProfileEnv['scaleAvatar']>;

  /**
   * Collaborators missing from `env` fall back to the real dialog, source sheet, platform picker
   * and scaling, so the methods below need no checks for them.
   */
  constructor(_args: object = {}, env: EditProfileEnv = {}) {
    super(env);
    this.showVerify = env.verifyDialog ?? verifyDialog;
    this.chooseSource = env.avatarSource ?? avatarSourceSheet;
    this.picker = env.picker ?? platform.mediaPicker;
    this.scaleAvatar = env.scaleAvatar ?? ((file) => scalePicture(file, AVATAR_LIMITS));
  }

  get client(): ApiClient {
    return this.env.client;
  }

  override initState(): void {
    void this._load();
  }

  /**
   * Fills the form from the account first and uses the social profile only for gaps. For example,
   * an account with gender "secret" and a social gender "female" gives "female", while an account
   * gender "male" stays.
   */
  async _load(): Promise<void> {
    try {
      const me = await this.client.me();
      let bio = me?.bio ?? '';
      let gender = me?.gender ?? 'secret';
      let socialAvatar = '';
      // A nested try, so that a failing social request costs only the gap filling and does not
      // reach the outer handler, which would leave the fields unfilled.
      try {
        const social = await this.client.mySocialProfile();
        if (!bio) bio = social.bio;
        if (gender === 'secret') gender = social.gender;
        if (!me?.avatar) socialAvatar = social.avatar;
      } catch {
        // The account's own values stand.
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.nickname = me?.nickname ?? '';
        this.bio = bio;
        // `||` rather than `??`, because an empty gender from either source must also become
        // "secret" for a chip to be selected.
        this.gender = gender || 'secret';
        this.avatar = me?.avatar || socialAvatar;
        this.email = me?.email ?? '';
        this.username = me?.username ?? '';
        this.loading = false;
      });
    } catch (error) {
      this.setState(() => (this.loading = false));
      this.toast(ApiClient.errText(error));
    }
  }

  async _save(): Promise<void> {
    // Saving during loading would send the initial empty fields, and a second tap while a save is
    // running would send the form twice.
    if (this.loading || this.saving) return;
    this.setState(() => (this.saving = true));
    try {
      await this.client.updateProfile({
        nickname: this.nickname.trim(),
        bio: this.bio.trim(),
        gender: this.gender,
      });
      this.toast('资料已保存');
      // Closes the page with true as its result, which tells the opener that the profile was
      // saved. After a failure the page stays open with the entered text.
      if (this.mounted) this.env.navigator.pop(true);
    } catch (error) {
      this.toast(ApiClient.errText(error));
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  /**
   * Works independently of the save button: pick, scale, upload, then store the URL in the
   * profile. A dismissed choice or an empty pick ends it silently.
   */
  async _pickAvatar(): Promise<void> {
    const source = await this.chooseSource();
    if (!source || !this.mounted) return;
    try {
      let file: PickedFile | null;
      if (source === 'camera') file = await this.picker.takePhoto();
      else {
        const files = await this.picker.pickMedia({ images: true, videos: false, multiple: false });
        file = files[0] ?? null;
      }
      if (!file) return;
      const picture = await this.scaleAvatar(file);
      // The type is derived from the scaled file's name, since scaling may change the format, as
      // from "big.png" to "big.jpg".
      const urls = await this.client.uploadImages([await picture.bytes()], {
        mime: imageMime(picture.name),
      });
      const url = urls[0];
      if (!url) {
        this.toast('头像上传失败，请重试');
        return;
      }
      // Sends the avatar alone, so unsaved edits to nickname or bio are not stored with it. The
      // field is updated only after this succeeds, so a refusal leaves the old picture showing.
      await this.client.updateProfile({ avatar: url });
      this.setState(() => (this.avatar = url));
      this.toast('头像已更新');
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
  }

  /**
   * Hands over a factory rather than a finished state, because the redraw callback belongs to the
   * dialog and exists only once that is being shown.
   */
  private async _verify(change: VerifyChange): Promise<boolean> {
    return this.showVerify(
      change,
      (changed) => new VerifyDialogState(change, this.client, (text) => this.toast(text), changed),
    );
  }

  /**
   * Needs a bound e-mail, since the code goes to the current address and there is no getter to
   * supply another.
   */
  async _changeUsername(): Promise<void> {
    if (!this.email) {
      this.toast('当前账号未绑定邮箱，无法修改账号');
      return;
    }
    let done = '';
    const ok = await this._verify({
      currentEmail: this.email,
      initialValue: this.username,
      valueLabel: '新账号（字母+数字，4–20 位）',
      note: '验证码发到当前邮箱，验证通过后新账号立即生效',
      purpose: 'change_username',
      title: '修改登录账号',
      action: async (value, code) => {
        // Captured from inside the action because the dialog reports only true or false. The field
        // then receives exactly the trimmed name that was submitted.
        done = value.trim();
        await this.client.changeUsernameWithCode(done, code);
      },
    });
    if (!ok || !this.mounted) return;
    this.setState(() => (this.username = done));
    this.toast('账号已修改');
  }

  /**
   * Unlike the other two changes, this one does not require an existing e-mail: the code goes to
   * the address typed in the dialog, so an account without one can bind its first.
   */
  async _changeEmail(): Promise<void> {
    let done = '';
    const ok = await this._verify({
      currentEmail: this.email,
      initialValue: this.email,
      valueLabel: '新邮箱',
      note: '验证码会发到上方填写的新邮箱，改好地址后再点获取验证码',
      purpose: 'change_email',
      title: '修改邮箱',
      // Sends the code to the new address, which proves that the user can read mail there. If the
      // field is blank, `liveEmail` falls back to the current one.
      emailGetter: (value) => value.trim(),
      action: async (value, code) => {
        done = value.trim();
        await this.client.changeEmailWithCode(done, code);
      },
    });
    if (!ok || !this.mounted) return;
    this.setState(() => (this.email = done));
    this.toast('邮箱已修改');
  }

  async _changePassword(): Promise<void> {
    if (!this.email) {
      this.toast('当前账号未绑定邮箱，无法通过验证码改密码');
      return;
    }
    const ok = await this._verify({
      currentEmail: this.email,
      initialValue: '',
      valueLabel: '新密码（至少 8 位）',
      note: '验证码发到当前邮箱，验证通过后密码立即生效',
      purpose: 'change_password',
      title: '修改密码',
      obscure: true,
      action: async (value, code) => {
        // Thrown inside the action so that the dialog shows the message and stays open. The value
        // is not trimmed, so spaces count towards the 8 characters and remain part of the
        // password.
        if (value.length < 8) throw new ApiException('密码至少 8 位');
        // The code comes first here, the reverse of the user name and e-mail calls. Both arguments
        // are strings, so the compiler would not catch a swap.
        await this.client.changePasswordWithCode(code, value);
      },
    });
    if (ok && this.mounted) this.toast('密码已修改');
  }
}

/** The upload's type from the picked file's name; the service checks the bytes anyway. */
function imageMime(name: string): string {
  // Lower-casing makes "photo.PNG" a PNG. For a name without a dot, `lastIndexOf` gives -1 and the
  // slice starts at 0, so the whole name is compared and normally ends up as JPEG.
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'image/jpeg';
}
