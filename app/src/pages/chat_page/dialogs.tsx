/** The chat's sheets: the message menu and the chooser of a note to share. */
import type { UgcPost } from '../../api/records/content';
import { ApiClient } from '../../api';
import { NetImage } from '../../elements/net_image';
import { showBottomSheet } from '../../ui/overlays';
import type { MenuAction } from './state';
import './dialogs.css';

/**
 * The `Record` type makes the compiler ask for a label as soon as a new action is added to
 * `MenuAction`.
 */
const LABELS: Record<MenuAction, string> = { recall: '撤回', copy: '复制' };

/**
 * Offers just the actions it is given, in their order, and adds a cancel button. Cancelling closes
 * the sheet with undefined, which the last step turns into null, so callers have one value to test
 * for "nothing chosen".
 */
export function chooseMessageAction(items: readonly MenuAction[]): Promise<MenuAction | null> {
  return showBottomSheet<MenuAction>(
    (close) => (
      <div className="chat-menu" role="menu">
        {items.map((item) => (
          <button key={item} type="button" role="menuitem" onClick={() => close(item)}>
            {LABELS[item]}
          </button>
        ))}
        <button
          type="button"
          role="menuitem"
          className="chat-menu-cancel"
          onClick={() => close(undefined)}
        >
          取消
        </button>
      </div>
    ),
    { label: '消息操作' },
  ).then((value) => value ?? null);
}

/**
 * Resolves with the tapped note itself, or with null when the sheet closes without a choice;
 * `shareNote` then sends nothing. A note without pictures passes an empty image on to `NetImage`,
 * which is given an icon for that case and another for a failed load. The note's id serves as the
 * list key, so ids must not repeat within `notes`.
 */
export function chooseNoteSheet(notes: readonly UgcPost[]): Promise<UgcPost | null> {
  return showBottomSheet<UgcPost>(
    (close) => (
      <div className="chat-note-sheet">
        <h2 className="chat-note-sheet-title">选择要分享的笔记</h2>
        <ul>
          {notes.map((note) => (
            <li key={note.id}>
              <button type="button" onClick={() => close(note)}>
                <span className="chat-note-thumb">
                  <NetImage
                    src={ApiClient.instance.mediaUrl(note.images[0] ?? '')}
                    errorIcon="broken_image"
                    emptyIcon="image_outline"
                    iconSize={20}
                  />
                </span>
                <span className="chat-note-name">{note.title}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    ),
    { label: '选择要分享的笔记' },
  ).then((value) => value ?? null);
}
