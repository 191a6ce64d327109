/** One thread: a top-level comment and its replies, on the detail page and in the sheet. */
import type { JsonMap } from '../../api';
import { ApiClient } from '../../api';
import { readText } from '../../api/records/reading';
import { Avatar } from '../../elements/avatar';
import { TranslatedText } from '../../elements/translated_text';
import {
  _commentTime,
  _idOf,
  _nameOf,
  _replyCountOf,
  _repliesOf,
  _sortedReplies,
  firstChar,
  isByAuthor,
} from './comments';
import './comment_item.css';

export interface _CommentItemProps {
  comment: JsonMap;
  /** The post author's user id (0 when unknown). */
  authorId: number;
  expanded: boolean;
  onToggle: () => void;
  onReply: () => void;
  /** Replies shown while the thread is folded. */
  foldLimit: number;
  /** A tap anywhere on the item that does not hit one of its buttons. */
  onTap?: () => void;
}

export function _CommentItem({
  comment,
  authorId,
  expanded,
  onToggle,
  onReply,
  foldLimit,
  onTap,
}: _CommentItemProps) {
  const name = _nameOf(comment);
  const replyCount = _replyCountOf(comment);
  const sorted = _sortedReplies(_repliesOf(comment), authorId);
  const foldable = replyCount > foldLimit;
  const shown = foldable && !expanded ? sorted.slice(0, foldLimit) : sorted;

  return (
    <article
      className={onTap ? 'cm-item cm-item-tappable' : 'cm-item'}
      onClick={
        onTap &&
        ((event) => {
          // The item's own buttons (reply, fold, translation toggle) do only their own job.
          if ((event.target as Element).closest('button')) return;
          onTap();
        })
      }
    >
      <div className="cm-head">
        <Avatar
          src={ApiClient.instance.mediaUrl(readText(comment, 'avatar'))}
          letter={firstChar(name)}
          size={24}
          letterSize={12}
        />
        <span className="cm-name">{name}</span>
        {isByAuthor(comment, authorId) && <span className="cm-author-tag">作者</span>}
        <span className="cm-time">{_commentTime(readText(comment, 'createdAt'))}</span>
      </div>
      <div className="cm-indent">
        <TranslatedText
          content={readText(comment, 'content')}
          style={{ fontSize: 14, lineHeight: 1.6 }}
        />
      </div>
      {replyCount > 0 && (
        <div className="cm-indent cm-replies">
          {shown.map((reply, index) => (
            <ReplyTile key={`${_idOf(reply)}_${index}`} reply={reply} authorId={authorId} />
          ))}
          {foldable && (
            <button type="button" className="cm-fold" aria-expanded={expanded} onClick={onToggle}>
              {expanded ? '收起回复' : `展开 ${replyCount} 条回复`}
            </button>
          )}
        </div>
      )}
      <button type="button" className="cm-indent cm-actions" onClick={onReply}>
        <span>回复</span>
        {/* The space only separates the two for screen readers; the flex gap does it on screen. */}
        {replyCount > 0 && ' '}
        {replyCount > 0 && <span className="cm-action-count">{`${replyCount} 条回复`}</span>}
      </button>
    </article>
  );
}

function ReplyTile({ reply, authorId }: { reply: JsonMap; authorId: number }) {
  const name = _nameOf(reply);
  const replyTo = readText(reply, 'replyToNickname');
  return (
    <div className="cm-reply">
      <Avatar
        src={ApiClient.instance.mediaUrl(readText(reply, 'avatar'))}
        letter={firstChar(name)}
        size={18}
        letterSize={8}
      />
      <p className="cm-reply-text">
        <strong className="cm-reply-name">{`${name}：`}</strong>
        {isByAuthor(reply, authorId) && <span className="cm-reply-author">[作者] </span>}
        {replyTo && <span className="cm-reply-to">{`回复 @${replyTo} `}</span>}
        {readText(reply, 'content')}
      </p>
    </div>
  );
}
