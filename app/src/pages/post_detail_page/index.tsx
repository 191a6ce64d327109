/**
 * One note (or, from the plaza, one goods item): media, author, text, AI explanation, the first
 * comment pages and the action bar. Its parts live beside it: the state, the media view, the
 * comment threads (`_CommentItem`) and the comment sheet (`_CommentSheet`).
 */
import type { FeedPost } from '../../api/records/content';
import { Avatar } from '../../elements/avatar';
import { TranslatedText } from '../../elements/translated_text';
import { Icon, type IconName, type IconTone } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { usePageState } from '../../ui/page_state';
import { EmptyState } from '../../ui/empty_state';
import { ListFooter } from '../../ui/list_footer';
import { useSwipeEnd } from '../../ui/swipe';
import { _CommentItem } from './comment_item';
import { _countText, _idOf, firstChar, FOLD_LIMIT } from './comments';
import { Media } from './media_view';
import { _PostDetailPageState, type _PostDetailEnv, type PostDetailPageProps } from './state';
import './post_detail_page.css';

export { _CommentItem, type _CommentItemProps } from './comment_item';
export { _CommentSheet, showCommentSheet } from './comment_sheet';
export * from './comment_sheet_state';
export * from './comments';
export * from './state';

/**
 * The name button stays for an unknown author, whose id is 0, but the follow button is left out
 * because there is no user to follow. The toggle is started with void: it runs on its own, and the
 * label changes only when `s.following` does.
 */
function AuthorRow({ s }: { s: _PostDetailPageState }) {
  const post = s._post;
  return (
    <div className="pd-author">
      <button type="button" className="pd-author-link" onClick={() => s._openAuthor()}>
        <Avatar
          src={s.avatarUrl}
          letter={firstChar(post.authorName) || '?'}
          size={34}
          letterSize={15}
          fallback="person"
        />
        <span className="pd-author-name">{s.displayName}</span>
      </button>
      {s.authorId > 0 && (
        <button
          type="button"
          className={s.following ? 'pd-follow is-following' : 'pd-follow'}
          onClick={() => void s._toggleFollow()}
        >
          {s.following ? '已关注' : '关注'}
        </button>
      )}
    </div>
  );
}

/**
 * Without a brand nothing is drawn, even when a category is set. The dot between the two sits
 * inside the category's span, so a brand alone has no trailing separator.
 */
function BrandLabel({ post }: { post: FeedPost }) {
  if (!post.brand) return null;
  return (
    <div className="pd-brand">
      <Icon name="verified" size={15} />
      <strong>{post.brand}</strong>
      {post.category && <span>{` · ${post.category}`}</span>}
    </div>
  );
}

/**
 * Chooses among three bodies under one title. The order of the tests matters: `comments` is also
 * empty before the first load has ended, so looking at its length first would show the invitation
 * to comment while the request is still running.
 */
function CommentSection({ s }: { s: _PostDetailPageState }) {
  let body;
  if (!s.commentsLoaded) {
    body = <ListFooter loading hasMore more={null} end={null} />;
  } else if (s.comments.length === 0) {
    body = (
      <EmptyState
        icon="chat_outline"
        iconSize={36}
        text="还没有评论，快来抢沙发"
        className="pd-comments-empty"
        onTap={() => void s._openCommentSheet()}
      />
    );
  } else {
    body = (
      <>
        {s.comments.map((comment, index) => {
          // The id serves as React key, as index into the set of unfolded comments and as the
          // comment the sheet focuses. A comment without a positive id gets its position as key
          // instead; the extra letter keeps `cm_i3` (position 3) apart from `cm_3` (id 3).
          const id = _idOf(comment);
          // Reply and tap share this handler, so both open the sheet focused on this comment.
          const open = () => void s._openCommentSheet({ focusCommentId: id });
          return (
            <_CommentItem
              key={id > 0 ? `cm_${id}` : `cm_i${index}`}
              comment={comment}
              authorId={s.authorId}
              expanded={s.expanded.has(id)}
              foldLimit={FOLD_LIMIT}
              onToggle={() => s._toggleExpanded(id)}
              onReply={open}
              onTap={open}
            />
          );
        })}
        <ListFooter
          loading={s.loadingComments}
          hasMore={s.hasMoreComments}
          failed={s.commentPages.failed}
          onRetry={() => void s._loadMoreComments()}
          more="上滑加载更多评论"
          end="— 已经到底啦 —"
        />
      </>
    );
  }
  return (
    <section className="pd-comments" aria-label="评论">
      <h2 className="pd-comments-title">{s.commentsTitle}</h2>
      {body}
    </section>
  );
}

/**
 * One counter button of the bottom bar. Leaving out `pressed` keeps `aria-pressed` off the
 * element, so the comment and share buttons are not announced as toggles.
 */
function BarIcon({
  icon,
  tone,
  count,
  label,
  pressed,
  onClick,
}: {
  icon: IconName;
  tone: IconTone;
  count: number;
  label: string;
  pressed?: boolean;
  onClick: () => void;
}) {
  // The text is empty for 0, which drops both the badge and the number in the label. A count of
  // 12345 gives "9999+", and the label then reads "点赞 9999+".
  const text = _countText(count);
  return (
    <button
      type="button"
      className="pd-bar-icon"
      aria-label={text ? `${label} ${text}` : label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <Icon name={icon} size={22} tone={tone} />
      {text && <span className="pd-bar-count">{text}</span>}
    </button>
  );
}

/**
 * Icons, tones and counts are read from the state at render time and nothing is kept here. A tap
 * on like therefore shows no change until the state has taken over the service's answer.
 */
function BottomBar({ s }: { s: _PostDetailPageState }) {
  return (
    <footer className="pd-bar">
      <button type="button" className="pd-bar-pill" onClick={() => void s._openCommentSheet()}>
        说点什么…
      </button>
      <BarIcon
        icon={s.liked ? 'favorite' : 'favorite_outline'}
        tone={s.liked ? 'like' : 'bar'}
        count={s.likeCount}
        label="点赞"
        pressed={s.liked}
        onClick={() => void s._toggleLike()}
      />
      <BarIcon
        icon="chat_outline"
        tone="bar"
        count={s.commentCount}
        label="评论"
        onClick={() => void s._openCommentSheet()}
      />
      <BarIcon
        icon={s.favorited ? 'star' : 'star_outline'}
        tone={s.favorited ? 'favorite' : 'bar'}
        count={s.favoriteCount}
        label="收藏"
        pressed={s.favorited}
        onClick={() => void s._toggleFavorite()}
      />
      <BarIcon
        icon="share"
        tone="bar"
        count={s.shareCount}
        label="转发"
        onClick={() => void s._doShare()}
      />
    </footer>
  );
}

/**
 * Builds the page state from the props and lays out the parts around it. A goods item gets the
 * brand label in place of the author row, and has no comments, heat, swipe or bottom bar. `env` is
 * split off so that the state receives it as its second argument and not among the page arguments.
 */
export function PostDetailPage({ env, ...args }: PostDetailPageProps & { env?: _PostDetailEnv }) {
  const { post, isGoods = false } = args;
  const navigator = useNavigator();
  // `env` is spread last, so a navigator given there replaces the one from the hook. The state
  // gets `args` as passed; the default for `isGoods` above applies only to the layout in this
  // function.
  const s = usePageState(() => new _PostDetailPageState(args, { navigator, ...env }));
  // The handlers are spread on the content below the media and not on the whole page. A sideways
  // drag in the picture pager therefore turns pictures without also ending as a swipe to the
  // author.
  const swipe = useSwipeEnd((velocityX) => s._onSwipeEnd(velocityX));

  return (
    <div className="page pd-page">
      <div
        className="page-body pd-body"
        ref={(el) => {
          // Gives the state the scrolling element, whose position `_onScroll` needs to decide on
          // the next comment page. The inline ref is a new function on each render, so React sets
          // the field to null and then to the element again; after unmount it stays null. The
          // braces keep the assignment from being returned to React.
          s.scroll = el;
        }}
        onScroll={() => s._onScroll()}
      >
        <Media s={s} onBack={() => navigator.pop()} />
        <div className="pd-content" {...(isGoods ? {} : swipe)}>
          {isGoods ? <BrandLabel post={post} /> : <AuthorRow s={s} />}
          <div className="pd-title" role="heading" aria-level={1}>
            <TranslatedText
              content={post.title}
              style={{ fontSize: 18, fontWeight: 700, lineHeight: 1.45 }}
            />
          </div>
          {post.description && (
            <div className="pd-description">
              <TranslatedText
                content={post.description}
                style={{ fontSize: 15, lineHeight: 1.75 }}
              />
            </div>
          )}
          {!isGoods && <CommentSection s={s} />}
          {post.aiExplain && (
            <div className="pd-ai">
              <div className="pd-ai-head">
                <Icon name="auto_awesome" size={16} />
                <span>AI 讲解</span>
              </div>
              <p className="pd-ai-text">{post.aiExplain}</p>
            </div>
          )}
          <div className="pd-meta">
            <span>{s.dateText}</span>
            {!isGoods && (
              <span className="pd-heat">
                <Icon name="fire" size={14} />
                {s.heatText}
              </span>
            )}
          </div>
          {!isGoods && (
            <>
              <hr className="pd-divider" />
              <button
                type="button"
                className="pd-comment-entry"
                onClick={() => void s._openCommentSheet()}
              >
                <Icon name="chat_outline" size={18} />
                <span>说点什么…</span>
              </button>
            </>
          )}
        </div>
      </div>
      {!isGoods && <BottomBar s={s} />}
    </div>
  );
}
