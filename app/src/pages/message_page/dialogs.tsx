/** The questions the message centre puts to the user: delete confirmation, swipe actions. */
import { Icon } from '../../ui/icons';
import { showBottomSheet, showDialog } from '../../ui/overlays';
import type { MessagePageDialogs } from './state';

/**
 * Both questions resolve with the value that a button passes to close, so the message page state
 * can await an answer without knowing about the overlay.
 */
export const messagePageDialogs: MessagePageDialogs = {
  async confirmDelete(text) {
    const answer = await showDialog<boolean>(
      (close) => (
        <>
          <h2 className="dialog-title">删除会话</h2>
          <p className="dialog-body">{text}</p>
          <div className="dialog-actions">
            <button type="button" className="btn-text" onClick={() => close(false)}>
              取消
            </button>
            <button type="button" className="btn-text mp-danger" onClick={() => close(true)}>
              删除
            </button>
          </div>
        </>
      ),
      { label: '删除会话' },
    );
    // Only the delete button yields true. Cancelling, or closing without an answer, counts as a
    // refusal, so nothing is deleted by default.
    return answer === true;
  },
  // The pinned flag changes just the label. The first row answers 'pin' for both pinning and
  // unpinning, so the caller has to derive the direction from the conversation itself.
  swipeActions(pinned) {
    return showBottomSheet<'pin' | 'delete'>(
      (close) => (
        <div className="mp-sheet">
          <button type="button" className="mp-sheet-row" onClick={() => close('pin')}>
            <Icon name="push_pin" size={20} />
            {pinned ? '取消置顶' : '置顶'}
          </button>
          <button type="button" className="mp-sheet-row mp-danger" onClick={() => close('delete')}>
            <Icon name="delete" size={20} />
            删除会话
          </button>
        </div>
      ),
      { label: '会话操作' },
    );
  },
};
