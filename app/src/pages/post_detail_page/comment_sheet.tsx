/** The comment sheet: all comments of a note, replies and the input bar. */
import { EmptyState } from '../../ui/empty_state';
import { ListFooter } from '../../ui/list_footer';
import { showBottomSheet } from '../../ui/overlays';
import { usePageState } from '../../ui/page_state';
import { SheetFrame } from '../../ui/sheet_frame';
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
  // The `close` supplied here goes through the props into the state, so whatever the state closes
  // with becomes the promise's result, undefined for a plain dismissal.
  return showBottomSheet<_CommentSheetResult>(
    (close) => <_CommentSheet {...args} close={close} />,
    {
      label: '评论',
    },
  );
}

/**
 * Only maps state to elements: each handler calls a method of the state, which triggers the next
 * render through setState.
 */
export function _CommentSheet(props: _CommentSheetProps) {
  const s = usePageState(() => new _CommentSheetState(props));
  // The arguments the state was built with, not the props of the current render.
  const args = s.args;
  const target = s.replyTarget;

  return (
    <SheetFrame
      title={s.title}
      onClose={() => s._dismiss()}
      fullHeight
      bodyRef={(el) => {
        // May be null, so the scroll and jump code checks the list before using it.
        s.list = el;
      }}
      onScroll={() => s._onScroll()}
      input={{
        value: s.text,
        placeholder: s.hint,
        maxLength: 200,
        sending: s.sending,
        onChange: (text) => s._setText(text),
        // The promise can be dropped because _send catches a failed request itself and shows a
        // toast.
        onSend: () => void s._send(),
        fieldRef: (el) => {
          // Lets _setReply move the focus into the input once a comment is chosen.
          s.field = el;
        },
        replyLine: target && {
          text: `回复 @${target.name}`,
          cancelLabel: `取消回复 @${target.name}`,
          onCancel: () => s._cancelReply(),
        },
      }}
    >
      {s.comments.length > 0 || s.loading ? (
        <>
          {s.comments.map((comment, index) => {
            // This is 0 when the comment has no numeric id; its key then falls back to the
            // position, such as "sheet_cm_i2" for the third comment.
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
          <ListFooter
            loading={s.loading}
            hasMore={s.hasMore}
            failed={s.pages.failed}
            onRetry={() => void s._loadMore()}
            more="上滑加载更多"
            end="— 已经到底啦 —"
          />
        </>
      ) : (
        <EmptyState icon="chat_outline" text="还没有评论，快来抢沙发" className="cs-empty" />
      )}
    </SheetFrame>
  );
}
