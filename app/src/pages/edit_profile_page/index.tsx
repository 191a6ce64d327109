/**
 * Editing the own profile: avatar (takes effect at once), nickname, bio and gender (saved with
 * "保存"), and the login name, e-mail and password, each changed with an e-mailed code.
 */
import { _abs } from '../../elements/social_common';
import { NetImage } from '../../elements/net_image';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { usePageState } from '../../ui/page_state';
import { TopBar } from '../../ui/top_bar';
import { GENDERS, _EditProfilePageState, type EditProfileEnv } from './state';
import './edit_profile_page.css';

export { _EditProfilePageState, liveEmail, VerifyDialogState } from './state';

/**
 * Draws the form from the page state and holds no state of its own; inputs write straight to the
 * state's fields inside `setState`, which triggers the redraw. While loading, a spinner replaces
 * the whole form and the save button is disabled, so nothing can be typed that the arriving
 * profile would overwrite. Only nickname, bio and gender wait for the save button: the avatar
 * button and the account rows start their own requests. The limits of 32 and 200 characters sit on
 * the inputs, while the state's save only trims.
 */
export function EditProfilePage({ env }: { env?: EditProfileEnv } = {}) {
  const navigator = useNavigator();
  const state = usePageState(() => new _EditProfilePageState({}, { navigator, ...env }));
  // Computed on each render from the stored path, so a newly uploaded avatar shows as soon as the
  // state is updated. The state keeps the path as the service gave it; only this local value is
  // meant for display. When it is empty, the person icon is drawn instead.
  const avatar = _abs(state.avatar);
  return (
    <div className="page edit-profile-page">
      <TopBar
        title="编辑资料"
        actions={
          <button
            type="button"
            className="btn-text"
            disabled={state.loading || state.saving}
            onClick={() => void state._save()}
          >
            {state.saving ? '保存中…' : '保存'}
          </button>
        }
      />
      {state.loading ? (
        <div className="ep-center">
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <div className="page-body ep-list">
          <div className="ep-avatar-block">
            <button
              type="button"
              className="ep-avatar"
              aria-label="更换头像"
              onClick={() => void state._pickAvatar()}
            >
              <span className="ep-avatar-circle">
                {avatar ? (
                  <NetImage src={avatar} errorIcon="person_filled" lazy={false} />
                ) : (
                  <Icon name="person_filled" size={48} />
                )}
              </span>
              <span className="ep-avatar-badge" aria-hidden="true">
                <Icon name="camera" size={14} />
              </span>
            </button>
            <p className="ep-caption">点击头像可拍照或从相册更换</p>
          </div>
          <label className="ep-label" htmlFor="ep-nickname">
            昵称
          </label>
          <input
            id="ep-nickname"
            className="ep-field"
            placeholder="给自己起个名字"
            maxLength={32}
            value={state.nickname}
            onChange={(event) => state.setState(() => (state.nickname = event.target.value))}
          />
          <label className="ep-label" htmlFor="ep-bio">
            简介
          </label>
          <textarea
            id="ep-bio"
            className="ep-field"
            rows={3}
            placeholder="说说你爱吃什么、在哪座城市"
            maxLength={200}
            value={state.bio}
            onChange={(event) => state.setState(() => (state.bio = event.target.value))}
          />
          <span className="ep-label" id="ep-gender">
            性别
          </span>
          <div className="ep-chips" role="radiogroup" aria-labelledby="ep-gender">
            {GENDERS.map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={state.gender === value}
                className={state.gender === value ? 'ep-chip ep-chip-on' : 'ep-chip'}
                onClick={() => state.setState(() => (state.gender = value))}
              >
                {label}
              </button>
            ))}
          </div>
          <hr className="ep-divider" />
          <AccountRow
            label="登录账号"
            value={state.username ? `@${state.username}` : '未设置'}
            onTap={() => void state._changeUsername()}
          />
          <AccountRow
            label="邮箱"
            value={state.email || '未绑定'}
            onTap={() => void state._changeEmail()}
          />
          <AccountRow
            label="登录密码"
            value="点击修改（需邮箱验证码）"
            onTap={() => void state._changePassword()}
          />
          <p className="ep-safety">
            安全提示：修改账号、邮箱、密码都必须通过邮箱验证码，防止账号被盗。
          </p>
        </div>
      )}
    </div>
  );
}

/**
 * One tappable line of the account section. The whole row is a single button, and `value` is
 * display text only: the caller has already chosen the wording for a missing user name or e-mail,
 * and for the password passes a hint instead of any value. Editing happens in the dialog that
 * `onTap` leads to.
 */
function AccountRow({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  return (
    <button type="button" className="ep-row" onClick={onTap}>
      <span className="ep-row-label">{label}</span>
      <span className="ep-row-value">{value}</span>
      <Icon name="chevron_right" size={20} tone="light" />
    </button>
  );
}
