/** The comment sheet: all comments of a note, replies and the input bar. */
import { useEffect, useState } from 'react';
import { Icon } from '../../ui/icons';
import { showBottomSheet } from '../../ui/overlays';
import { usePageState } from '../../ui/page_state';
import { SmallSpinner } from '../../ui/spinner';
import { _CommentItem } from './comment_item';
import { _idOf, _nameOf, FOLD_LIMIT, intOf } from './comments';
import {
  _CommentSheetState,
  type _CommentSheetArgs,
  type _CommentSheetProps,
  type _CommentSheetResult,
} from './comment_sheet_state';
import './comment_sheet.css';

/** Shows the sheet; resolves with how it was closed. */
export function showCommentSheet(
  args: _CommentSheetArgs,
): Promise<_CommentSheetResult | undefined> {
  return showBottomSheet<_CommentSheetResult>(
    (close) => <_CommentSheet {...args} close={close} />,
    {
      label: '评论',
    },
  );
}

/** Room the on-screen keyboard takes at the bottom of the window. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export function _CommentSheet(props: _CommentSheetProps) {
  const s = usePageState(() => new _CommentSheetState(props));
  const args = s.args;
  const keyboardInset = useKeyboardInset();
  const target = s.replyTarget;

  return (
    <div className="comment-sheet" style={{ paddingBottom: keyboardInset }}>
      <header className="cs-header">
        <h2 className="cs-title">{s.title}</h2>
        <button
          type="button"
          className="icon-button cs-close"
          aria-label="关闭"
          onClick={() => s._dismiss()}
        >
          <Icon name="close" size={22} />
        </button>
      </header>
      <div
        className="cs-list"
        ref={(el) => {
          s.list = el;
        }}
        onScroll={() => s._onScroll()}
      >
        {s.comments.length > 0 || s.loading ? (
          <>
            {s.comments.map((comment, index) => {
              const id = _idOf(comment);
              return (
                <_CommentItem
                  key={id > 0 ? `sheet_cm_${id}` : `sheet_cm_i${index}`}
                  comment={comment}
                  authorId={args.authorId}
                  expanded={s.expanded.has(id)}
                  foldLimit={FOLD_LIMIT}
                  onToggle={() => s._toggleExpanded(id)}
                  onReply={() => s._setReply(id, intOf(comment, 'userId'), _nameOf(comment))}
                />
              );
            })}
            <div className="list-footer">
              {s.loading ? <SmallSpinner /> : s.hasMore ? '上滑加载更多' : '— 已经到底啦 —'}
            </div>
          </>
        ) : (
          <div className="comments-empty cs-empty">
            <Icon name="chat_outline" size={40} />
            <span>还没有评论，快来抢沙发</span>
          </div>
        )}
      </div>
      <form
        className="cs-input-bar"
        onSubmit={(event) => {
          event.preventDefault();
          void s._send();
        }}
      >
        {target && (
          <button
            type="button"
            className="cs-reply-line"
            aria-label={`取消回复 @${target.name}`}
            onClick={() => s._cancelReply()}
          >
            <span>{`回复 @${target.name}`}</span>
            <Icon name="close" size={14} />
          </button>
        )}
        <div className="cs-input-row">
          <input
            ref={(el) => {
              s.field = el;
            }}
            className="cs-input"
            type="text"
            value={s.text}
            maxLength={200}
            placeholder={s.hint}
            aria-label={s.hint}
            enterKeyHint="send"
            onChange={(event) => s._setText(event.target.value)}
          />
          <button type="submit" className="cs-send" disabled={s.sending}>
            发送
          </button>
        </div>
      </form>
    </div>
  );
}
