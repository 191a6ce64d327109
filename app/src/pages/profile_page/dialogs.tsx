/** The profile page's dialog and sheets: change password, language, notification tone. */
import { useState } from 'react';
import { I18n } from '../../i18n/i18n';
import type { NotifyTone } from '../../sound/sound';
import { Icon } from '../../ui/icons';
import { showBottomSheet, showDialog } from '../../ui/overlays';
import './profile_page.css';

/**
 * The "修改密码" dialog. `submit` runs on "确定" with the texts as typed; the dialog closes
 * when it resolves and stays open when it throws (the caller shows the reason).
 */
export async function changePasswordDialog(
  submit: (oldPassword: string, newPassword: string) => Promise<void>,
): Promise<void> {
  // The closing value is dropped, so the caller's promise resolves the same way after a cancel as
  // after a changed password. A caller that needs to know the outcome has to record it inside
  // `submit`.
  await showDialog<true>((close) => <PasswordForm submit={submit} close={close} />, {
    label: I18n.t('change_password'),
  });
}

/**
 * Holds both texts and the busy flag for as long as the dialog is open. It checks neither text, so
 * empty or unchanged passwords reach `submit` as they are, and any rule about them belongs there.
 */
function PasswordForm({
  submit,
  close,
}: {
  submit: (oldPassword: string, newPassword: string) => Promise<void>;
  /**
   * `true` reports a completed change; the cancel button passes undefined.
   */
  close: (value?: true) => void;
}) {
  const [oldPassword, setOld] = useState('');
  const [newPassword, setNew] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Keeps a second submit from starting another change while the first is pending; the
        // disabled confirm button shows the same state.
        if (busy) return;
        setBusy(true);
        // Both outcomes are handled in one `then`. A rejection is consumed here without a message
        // and clears `busy`, so the user can correct the texts, which are kept, and submit again.
        // After success `busy` stays set, since the form is closing.
        submit(oldPassword, newPassword).then(
          () => close(true),
          () => setBusy(false),
        );
      }}
    >
      <h2 className="dialog-title">{I18n.t('change_password')}</h2>
      <div className="dialog-body pp-dialog-fields">
        <input
          className="pp-field"
          type="password"
          autoComplete="current-password"
          aria-label={I18n.t('old_password')}
          placeholder={I18n.t('old_password')}
          value={oldPassword}
          onChange={(event) => setOld(event.target.value)}
        />
        <input
          className="pp-field"
          type="password"
          autoComplete="new-password"
          aria-label={I18n.t('new_password_hint')}
          placeholder={I18n.t('new_password_hint')}
          value={newPassword}
          onChange={(event) => setNew(event.target.value)}
        />
      </div>
      <div className="dialog-actions">
        <button type="button" className="btn-text" onClick={() => close(undefined)}>
          {I18n.t('cancel')}
        </button>
        <button type="submit" className="btn-text" disabled={busy}>
          {I18n.t('ok')}
        </button>
      </div>
    </form>
  );
}

/** The language sheet; resolves with the chosen code (undefined when dismissed). */
export function languageSheet(current: string): Promise<string | undefined> {
  // Rows follow the iteration order of `I18n.languages`, whose entries are code and label pairs.
  // Tapping the current language also closes the sheet with its code, so the result may equal
  // `current`. Each row sets `lang` so that its label is read in its own language.
  return showBottomSheet<string>(
    (close) => (
      <ul className="pp-sheet" aria-label={I18n.t('language_setting')}>
        {[...I18n.languages].map(([code, label]) => (
          <li key={code}>
            <button
              type="button"
              className="pp-sheet-row"
              lang={code}
              aria-current={code === current ? 'true' : undefined}
              onClick={() => close(code)}
            >
              <span className="pp-sheet-label">{label}</span>
              {code === current && <Icon name="check" size={20} tone="primary" />}
            </button>
          </li>
        ))}
      </ul>
    ),
    { label: I18n.t('language_setting') },
  );
}

/** Tones in sheet order with their labels. */
export const toneLabels: readonly (readonly [NotifyTone, string])[] = [
  ['dingdong', '叮咚（默认）'],
  ['drop', '水滴'],
  ['crisp', '清脆'],
  ['chime', '风铃'],
  ['bell', '钟声'],
  ['pop', '气泡'],
  ['beep', '电子'],
  ['bird', '鸟鸣'],
  ['none', '静音'],
];

/**
 * Gives an empty string for a tone that has no row in `toneLabels`. The sheet is built from the
 * same table, so a new tone needs an entry there both to be shown and to be selectable.
 */
export function toneLabel(tone: NotifyTone): string {
  return toneLabels.find(([t]) => t === tone)?.[1] ?? '';
}

/** The tone sheet; other tones can be heard with their speaker button before choosing. */
export function toneSheet(
  current: NotifyTone,
  preview: (tone: NotifyTone) => void,
): Promise<NotifyTone | undefined> {
  // Choosing and listening are sibling buttons in a row, because buttons cannot be nested and a
  // tap on the speaker must not also choose the tone. `preview` leaves the sheet open; tapping a
  // label closes it with that tone, even when it is the current one. The current row has a check
  // mark in place of the speaker.
  return showBottomSheet<NotifyTone>(
    (close) => (
      <div className="pp-sheet">
        <h2 className="pp-sheet-heading">选择提示音</h2>
        <ul>
          {toneLabels.map(([tone, label]) => (
            <li key={tone} className="pp-tone-row">
              <button
                type="button"
                className="pp-sheet-row"
                aria-current={tone === current ? 'true' : undefined}
                onClick={() => close(tone)}
              >
                <span className="pp-sheet-label">{label}</span>
              </button>
              {tone === current ? (
                <span className="pp-tone-end">
                  <Icon name="check" size={20} tone="primary" label="当前" />
                </span>
              ) : (
                <button
                  type="button"
                  className="icon-button pp-tone-end"
                  aria-label={`试听${label}`}
                  title="试听"
                  onClick={() => preview(tone)}
                >
                  <Icon name="volume_up" size={20} />
                </button>
              )}
            </li>
          ))}
        </ul>
      </div>
    ),
    { label: '选择提示音' },
  );
}
