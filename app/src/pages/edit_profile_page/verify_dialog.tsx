/** The shared verification dialog of the three account changes, and the avatar source sheet. */
import { useEffect, useState } from 'react';
import { Icon } from '../../ui/icons';
import { showBottomSheet, showDialog } from '../../ui/overlays';
import { liveEmail, type VerifyDialogState, type VerifyChange } from './state';
import './edit_profile_page.css';

/** Resolves with true only when the change succeeded; cancel or dismissal give false. */
export async function verifyDialog(
  change: VerifyChange,
  makeState: (changed: () => void) => VerifyDialogState,
): Promise<boolean> {
  // The dialog's result is whatever the form passes to `close`: true after a successful confirm,
  // false from 取消. The dialog is labelled with the same `change.title` that the form shows as its
  // heading.
  const result = await showDialog<boolean>(
    (close) => <VerifyForm change={change} makeState={makeState} close={close} />,
    { label: change.title },
  );
  // Comparing with true folds false and a missing result into one plain false, so callers need no
  // third case.
  return result === true;
}

/**
 * Holds only the two typed texts. Progress lives in the object from `makeState`, which gets the
 * texts passed in: `send(value)` asks for a code, `confirm(value, code)` finishes the change.
 */
function VerifyForm({
  change,
  makeState,
  close,
}: {
  change: VerifyChange;
  makeState: (changed: () => void) => VerifyDialogState;
  close: (value?: boolean) => void;
}) {
  // The counter's value is never read. Bumping it forces a render, because React can't see changes
  // to plain fields such as `state.busy` and `state.sent`.
  const [, setVersion] = useState(0);
  // The initializer form keeps one state object for the life of the dialog; calling `makeState` in
  // the body would replace it on each render and lose `sent` and `busy`.
  const [state] = useState(() => makeState(() => setVersion((v) => v + 1)));
  const [value, setValue] = useState(change.initialValue);
  const [code, setCode] = useState('');
  // The flag is set inside the effect, not just once at creation, because Strict Mode in
  // development runs the cleanup and then the effect again; otherwise `mounted` would stay false.
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return (
    <form
      className="ep-verify"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Closes only on a truthy answer. Otherwise the dialog stays open with both fields as
        // typed, so the user can correct them and try again.
        void state.confirm(value, code).then((ok) => ok && close(true));
      }}
    >
      <h2 className="dialog-title">{change.title}</h2>
      <div className="dialog-body ep-verify-body">
        <label className="ep-verify-label">
          <span>{change.valueLabel}</span>
          <input
            className="ep-field"
            type={change.obscure ? 'password' : 'text'}
            value={value}
            autoComplete={change.obscure ? 'new-password' : 'off'}
            onChange={(event) => setValue(event.target.value)}
          />
        </label>
        <p className="ep-verify-dest">验证码将发送到 {liveEmail(change, value)}</p>
        <div className="ep-code-row">
          <label className="ep-verify-label ep-code-label">
            <span>6 位邮箱验证码</span>
            <input
              className="ep-field"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={(event) => setCode(event.target.value)}
            />
          </label>
          <button
            type="button"
            className="btn-text"
            disabled={state.busy}
            onClick={() => void state.send(value)}
          >
            {state.sent ? '重新发送' : '获取验证码'}
          </button>
        </div>
        <p className="ep-note">{change.note}</p>
      </div>
      <div className="dialog-actions">
        <button type="button" className="btn-text" onClick={() => close(false)}>
          取消
        </button>
        <button type="submit" className="btn-filled">
          确认
        </button>
      </div>
    </form>
  );
}

/** "拍照" or "从相册选择". */
export function avatarSourceSheet(): Promise<'camera' | 'library' | undefined> {
  // Each row closes the sheet with its own literal. The caller must also handle undefined, which
  // means that nothing was picked.
  return showBottomSheet<'camera' | 'library'>(
    (close) => (
      <div className="ep-sheet">
        <button type="button" className="ep-sheet-row" onClick={() => close('camera')}>
          <Icon name="camera_outline" size={22} />
          拍照
        </button>
        <button type="button" className="ep-sheet-row" onClick={() => close('library')}>
          <Icon name="photo_library" size={22} />
          从相册选择
        </button>
      </div>
    ),
    { label: '更换头像' },
  );
}
