/**
 * One note (or, from the plaza, one goods item): media, author, text, AI explanation, the first
 * comment pages and the action bar. The comment threads (`_CommentItem`) and the comment sheet
 * (`_CommentSheet`) live here too, as the detail page is their only user.
 */
import { type CSSProperties, type PointerEvent, useEffect, useRef, useState } from 'react';
import { ApiClient, type JsonMap } from '../api';
import type { FeedPost } from '../api/records/content';
import { isMap, readText } from '../api/records/reading';
import { TranslatedText } from '../elements/translated_text';
import { Icon, type IconName } from '../ui/icons';
import { useNavigator } from '../ui/navigator';
import { showBottomSheet } from '../ui/overlays';
import type { PageEnvInput } from '../ui/page_env';
import { PageState, usePageState } from '../ui/page_state';
import { PagedList } from '../ui/paged_list';
import './post_detail_page.css';

/**
 * The first two colour an active like and favourite in the action bar; the grey is for inactive
 * icons and for the comment and share icons, which have no active state.
 */
const LIKE_RED = '#FF2B55';
const FAVORITE_GOLD = '#FFB300';
const BAR_GREY = '#5C524D';

/** Both the page and the sheet show this many replies of a thread while it is folded. */
const FOLD_LIMIT = 2;
/** The detail page loads the next comment page this close to the end of its scroll. */
const PAGE_LOAD_DISTANCE = 320;
/** The sheet loads the next comment page this close to the end of its list. */
const SHEET_LOAD_DISTANCE = 240;
/** Scroll offset per comment when the sheet jumps to a comment. */
const SHEET_ROW_ESTIMATE = 96;
/** A leftward swipe faster than this (pixels per second) opens the author page. */
const AUTHOR_SWIPE_VELOCITY = -420;

/** What a scroll container offers to the scroll rules (a DOM element, or a fake in tests). */
export interface _Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * Pixels still hidden below the visible part: with a height of 2000, a window of 800 and a scroll
 * position of 900 it is 300, which is within the page's limit of 320 but not the sheet's 240.
 */
function distanceToEnd(list: _Scrollable): number {
  return list.scrollHeight - list.clientHeight - list.scrollTop;
}

// ---------------------------------------------------------------------------------------------
// Reading comment maps. Comments stay raw JSON, so rendering must never throw on odd values.

/** A whole-number field of a comment map; 0 when absent or not a number. */
function intOf(map: JsonMap, key: string): number {
  const value = map[key];
  // A numeric string counts as not a number and gives 0; 3.9 is cut to 3. NaN and infinities also
  // give 0, so callers can compare and sort the result freely.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * A result of 0 stands for "no usable id"; the lists then build their React key from the index.
 */
export function _idOf(map: JsonMap): number {
  return intOf(map, 'id');
}

/** The name shown for a commenter or replier. */
export function _nameOf(map: JsonMap): string {
  return readText(map, 'nickname') || readText(map, 'username') || '用户';
}

/** The replies delivered with a comment (only object entries count). */
export function _repliesOf(comment: JsonMap): JsonMap[] {
  const replies = comment.replies;
  // Entries such as null or plain strings are dropped here, so the readers that follow get
  // objects.
  return Array.isArray(replies) ? replies.filter(isMap) : [];
}

/** The service's reply count when it sent one, else the number of replies delivered. */
export function _replyCountOf(comment: JsonMap): number {
  // The count can exceed the replies delivered: with 12 reported and 3 in the list the result is
  // 12. A reported 0 is taken as it is and hides the reply block even if replies came along.
  const count = comment.replyCount;
  return typeof count === 'number' && Number.isFinite(count)
    ? Math.trunc(count)
    : _repliesOf(comment).length;
}

function isByAuthor(map: JsonMap, authorId: number): boolean {
  // The lower bound matters: an unknown author is 0, and intOf gives 0 for a missing userId as
  // well, so without it such comments would be marked as the author's.
  return authorId >= 1 && intOf(map, 'userId') === authorId;
}

/** The post author's replies first, each group in ascending id. */
export function _sortedReplies(replies: readonly JsonMap[], authorId: number): JsonMap[] {
  // With author 7 and replies 5 (user 3), 9 (user 7) and 2 (user 3), the groups are 1, 0 and 1, so
  // the order becomes 9, 2, 5.
  const group = (reply: JsonMap) => (isByAuthor(reply, authorId) ? 0 : 1);
  // Sorts a copy, because sort works in place and the list belongs to the caller.
  return [...replies].sort((a, b) => group(a) - group(b) || _idOf(a) - _idOf(b));
}

/** A comment's time, down to the minute. */
export function _commentTime(createdAt: string): string {
  // Plain cutting without parsing: "2025-03-07 09:05:00" becomes "2025-03-07 09:05". No time zone
  // is converted, and shorter text stays whole.
  return createdAt.length >= 16 ? createdAt.slice(0, 16) : createdAt;
}

function firstChar(text: string): string {
  // Array.from splits by code point, so an emoji at the start is not cut in half as text[0] would
  // do. Empty text gives ''.
  return Array.from(text)[0] ?? '';
}

/**
 * Builds a new set and leaves the given one untouched, as the state fields that hold it are typed
 * read-only and replaced as a whole.
 */
function toggled(set: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** A counter of the action bar: hidden at 0, capped at "9999+". */
export function _countText(count: number): string {
  // Negative counts are hidden as well. 9999 is still written out; 10000 is the first to show the
  // cap.
  if (count <= 0) return '';
  return count < 10000 ? String(count) : '9999+';
}

// ---------------------------------------------------------------------------------------------
// Small shared elements.

/** A round picture with a fallback: the name's first letter, or a person glyph. */
function Avatar({
  src,
  letter,
  size,
  letterSize,
  fallback = 'letter',
}: {
  src: string;
  letter: string;
  size: number;
  /**
   * Font size of the fallback letter; it has no effect on a loaded picture or the person glyph.
   */
  letterSize: number;
  /** What a picture that fails to load turns into. */
  fallback?: 'letter' | 'person';
}) {
  const [failed, setFailed] = useState(false);
  const box: CSSProperties = { width: size, height: size };
  // An empty src skips the img element altogether and goes straight to the letter.
  if (src && !failed) {
    return (
      <img
        className="avatar"
        style={box}
        src={src}
        alt=""
        loading="lazy"
        onError={() => setFailed(true)}
      />
    );
  }
  // The glyph is for a picture that exists but failed to load. Without a src the letter is shown
  // even when the fallback is "person". At size 34 the glyph is round(20.4) = 20.
  if (src && fallback === 'person') {
    return (
      <span className="avatar avatar-fallback" style={box} aria-hidden="true">
        <Icon name="person_filled" size={Math.round(size * 0.6)} />
      </span>
    );
  }
  return (
    <span
      className="avatar avatar-fallback"
      style={{ ...box, fontSize: letterSize }}
      aria-hidden="true"
    >
      {letter}
    </span>
  );
}

function SmallSpinner() {
  return <div className="spinner small-spinner" role="progressbar" aria-label="加载中" />;
}

// ---------------------------------------------------------------------------------------------
// One thread: a top-level comment and its replies.

export interface _CommentItemProps {
  comment: JsonMap;
  /** The post author's user id (0 when unknown). */
  authorId: number;
  /**
   * The fold state lives in the page or the sheet, in a set of comment ids; the item keeps none
   * itself and asks for a change through onToggle.
   */
  expanded: boolean;
  onToggle: () => void;
  onReply: () => void;
  /** Replies shown while the thread is folded. */
  foldLimit: number;
  /** A tap anywhere on the item that does not hit one of its buttons. */
  onTap?: () => void;
}

/**
 * Renders a thread for both the page and the sheet. The page passes onTap, which makes the whole
 * item open the sheet; the sheet leaves it out, so there just the buttons react.
 */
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
  // Decided by the reported count, not by the replies at hand. With a limit of 2, a count of 3
  // brings the fold button and a count of 2 shows the replies without one.
  const foldable = replyCount > foldLimit;
  // Sorting comes before cutting, so the post author's replies are the ones that stay visible in a
  // folded thread.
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

/**
 * The name in front of the text is the replier's; the person answered is added only when the reply
 * carries a replyToNickname. The content is shown as plain text, without the translation element
 * that top-level comments use.
 */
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

// ---------------------------------------------------------------------------------------------
// The comment sheet.

/** The top-level comment being answered. */
export interface _ReplyTarget {
  id: number;
  /**
   * User id of that comment's writer, sent along with the comment id so that the service receives
   * both.
   */
  userId: number;
  name: string;
}

/** What was typed in the sheet, kept across a sign-in. */
export interface _CommentDraft {
  /**
   * Kept exactly as typed; trimming happens only for the text that is sent.
   */
  text: string;
  replyTarget: _ReplyTarget | null;
}

/**
 * How the sheet closed: "posted" after a comment was sent, or a request to sign in first
 * (the page behind has to show the sign-in page, which a modal sheet would cover).
 * Closing it any other way gives no result.
 */
export type _CommentSheetResult = 'posted' | { signIn: _CommentDraft };

export interface _CommentSheetArgs {
  postId: number;
  /** The count known to the opening page; the title keeps it while the sheet is open. */
  commentCount: number;
  authorId: number;
  /** The comment to scroll to (0 for none). */
  focusCommentId: number;
  /** Text and reply target to start with. */
  draft?: _CommentDraft | null;
}

/**
 * State of one opened sheet: the loaded comments, the open threads, the reply target and the text
 * typed. It ends by calling close with a result, and the page behind acts on that result.
 */
export class _CommentSheetState extends PageState {
  /** The post's comments, page by page. */
  readonly pages: PagedList<JsonMap>;
  /**
   * True from the start of a send until it fails. After a success it is not reset, because the
   * sheet closes.
   */
  sending = false;
  /**
   * Set once the focus comment has been found, so that a later first load does not pull the list
   * back there.
   */
  jumped = false;
  expanded: ReadonlySet<number> = new Set();
  replyTarget: _ReplyTarget | null;
  /** The text of the input field. */
  text: string;
  /** The list and the field once they are on screen. */
  list: _Scrollable | null = null;
  /**
   * Just focus() is needed, so a plain object can take the input element's place.
   */
  field: { focus(): void } | null = null;

  readonly args: _CommentSheetArgs;
  private readonly close: (result?: _CommentSheetResult) => void;

  /**
   * Takes close out of the props, so args holds just the data the sheet was opened with.
   */
  constructor({ close, ...args }: _CommentSheetProps, env?: PageEnvInput) {
    super(env);
    this.args = args;
    this.close = close;
    // A draft brings back both the text and the reply target after a sign-in; without one the
    // sheet starts empty and writes a top-level comment.
    this.text = args.draft?.text ?? '';
    this.replyTarget = args.draft?.replyTarget ?? null;
    this.pages = new PagedList({
      fetch: (page) => this.env.client.fetchComments(args.postId, page),
      idOf: _idOf,
      // A further page that fails stays to be loaded: the next scroll near the end tries again.
      onError: (error, first) => first && this._toast(ApiClient.errText(error)),
      onChange: () => this.setState(),
    });
  }

  get comments(): readonly JsonMap[] {
    return this.pages.items;
  }

  get page(): number {
    return this.pages.page;
  }

  get hasMore(): boolean {
    return this.pages.hasMore;
  }

  get loading(): boolean {
    return this.pages.loading;
  }

  override initState(): void {
    void this._loadFirst();
  }

  /**
   * With the list cleared, a jump still waiting for its frame finds nothing to scroll.
   */
  override dispose(): void {
    this.list = null;
    this.field = null;
  }

  get title(): string {
    return this.args.commentCount < 1 ? '评论' : `共 ${this.args.commentCount} 条评论`;
  }

  /**
   * Serves as the placeholder and as the field's accessible name, so both change when a reply
   * target is set.
   */
  get hint(): string {
    return this.replyTarget ? `回复 @${this.replyTarget.name}` : '说点什么…';
  }

  private _toast(text: string): void {
    this.toast(text);
  }

  async _loadFirst(): Promise<void> {
    // Jumps only when the reload reports success, since the lookup needs the loaded comments.
    if (await this.pages.reload()) this._jumpToFocus();
  }

  async _loadMore(): Promise<void> {
    await this.pages.loadMore();
  }

  _onScroll(): void {
    // The list is null before the element is mounted and after it is gone; there is nothing to
    // measure then.
    if (this.list && distanceToEnd(this.list) <= SHEET_LOAD_DISTANCE) void this._loadMore();
  }

  /** Scrolls once to the comment the sheet was opened for, when the first page holds it. */
  _jumpToFocus(): void {
    const focusId = this.args.focusCommentId;
    if (this.jumped || focusId <= 0) return;
    const index = this.comments.findIndex((c) => _idOf(c) === focusId);
    // Leaves jumped false, so a later first load can still find the comment.
    if (index < 0) return;
    this.jumped = true;
    // Waits for a frame because the new rows must be laid out first; before that, scrollHeight
    // would not include them and the limit below would be too small.
    this.env.timers.afterFrame(() => {
      const list = this.list;
      // The sheet can be closed between the request for the frame and the frame itself.
      if (!this.mounted || !list) return;
      const max = Math.max(0, list.scrollHeight - list.clientHeight);
      // Uses an estimated row height, so the position is approximate. Index 10 asks for 960; if
      // the list can scroll only 700, it stops at 700.
      list.scrollTop = Math.min(Math.max(index * SHEET_ROW_ESTIMATE, 0), max);
    });
  }

  _toggleExpanded(id: number): void {
    this.setState(() => (this.expanded = toggled(this.expanded, id)));
  }

  /**
   * Starts an answer with an empty field, dropping what was typed before, then puts the cursor
   * there. The focus call is optional because the field may not be mounted.
   */
  _setReply(id: number, userId: number, name: string): void {
    this.setState(() => {
      this.replyTarget = { id, userId, name };
      this.text = '';
    });
    this.field?.focus();
  }

  /**
   * Clears the text too, so words meant as a reply do not turn into a top-level comment.
   */
  _cancelReply(): void {
    this.setState(() => {
      this.replyTarget = null;
      this.text = '';
    });
  }

  _setText(text: string): void {
    this.setState(() => (this.text = text));
  }

  _dismiss(): void {
    // No result tells the page that nothing was posted and no sign-in is wanted.
    this.close(undefined);
  }

  /**
   * Sends the trimmed text, or closes with a sign-in request when nobody is logged in. The sheet
   * closes with "posted" only after the service has accepted the comment.
   */
  async _send(): Promise<void> {
    const content = this.text.trim();
    // Text made of blanks counts as empty. The sending flag is checked here as well as on the
    // button, since this method can be called without it.
    if (content === '' || this.sending) return;
    const client = this.env.client;
    if (!client.isLoggedIn) {
      // Hands over the untrimmed text and the target, so the reopened sheet looks as it was left.
      this.close({ signIn: { text: this.text, replyTarget: this.replyTarget } });
      return;
    }
    const target = this.replyTarget;
    this.setState(() => (this.sending = true));
    try {
      // Without a target the last two arguments are undefined, which makes it a top-level comment.
      await client.commentPost(this.args.postId, content, target?.id, target?.userId);
      if (!this.mounted) return;
      this.close('posted');
    } catch (error) {
      this._toast(ApiClient.errText(error));
      // The text and the target are left alone after a failure, so the same comment can be sent
      // again.
      this.setState(() => (this.sending = false));
    }
  }
}

/** Room the on-screen keyboard takes at the bottom of the window. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Without a window or without visualViewport support the inset simply stays 0.
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!viewport) return;
    // With a window 800 high and a visible part of 500 at offset 0, the inset is 300. Max keeps it
    // from going negative, and rounding avoids fractions of a pixel.
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measures once right away, because a keyboard that is already open fires no event for this
    // new listener.
    update();
    viewport.addEventListener('resize', update);
    // The offset from the top enters the formula too, and it changes when the visible part is
    // scrolled, without any resize.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface _CommentSheetProps extends _CommentSheetArgs {
  close: (result?: _CommentSheetResult) => void;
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
          // React passes null when the element is removed, so the state does not keep a dead
          // element.
          s.list = el;
        }}
        onScroll={() => s._onScroll()}
      >
        {s.comments.length > 0 || s.loading ? (
          <>
            {s.comments.map((comment, index) => {
              // One id drives the key, the fold state and the reply target. When it is 0 the key
              // uses the index instead, since several rows without an id would otherwise share a
              // key.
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
          // Keeps the browser from submitting the form and reloading the page. Enter in the field
          // and the send button both arrive here.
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

// ---------------------------------------------------------------------------------------------
// The detail page.

/** Loads a network video; resolves once its first frame is there. Aborting releases it. */
export function openNetworkVideo(url: string, signal: AbortSignal): Promise<HTMLVideoElement> {
  // Settles once: by the first frame, by a load error or by the abort signal, whichever comes
  // first. On success the caller owns the element and has to release it; on the other two paths it
  // is released here.
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.className = 'pd-video';
    video.controls = true;
    video.playsInline = true;
    video.preload = 'auto';
    // Detaches the handlers, so an error during later playback, or an abort after success, no
    // longer releases a video that has been handed over.
    const settle = () => {
      video.onloadeddata = null;
      video.onerror = null;
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      // The handlers go before the release, so events caused by tearing down the element cannot
      // run them.
      settle();
      releaseVideo(video);
      reject(new Error('video closed'));
    };
    video.onloadeddata = () => {
      settle();
      resolve(video);
    };
    video.onerror = () => {
      settle();
      releaseVideo(video);
      reject(new Error('video failed to load'));
    };
    // A signal that is already aborted fires no further event, so it has to be handled before a
    // listener is added.
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort);
    // Set after the handlers, so that no load event can be missed.
    video.src = url;
    video.load();
  });
}

/** Stops a video and lets go of its network stream. */
function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  // Taking the attribute away does not stop the download by itself; the load() call that follows
  // makes the element drop its old resource.
  video.removeAttribute('src');
  video.load();
}

function startVideo(video: HTMLVideoElement): void {
  video.loop = true;
  // Browsers may refuse sound without a recent tap; then it starts muted.
  video
    .play()
    .catch(() => {
      video.muted = true;
      // Returns the second attempt, so that a refusal of the muted start reaches the final catch
      // instead of becoming an unhandled rejection.
      return video.play();
    })
    .catch(() => {});
}

/** The detail page's own facilities beside the page environment (tests replace them). */
export interface _PostDetailParts {
  /** Shows the comment sheet; resolves with how it was closed. */
  openCommentSheet: (args: _CommentSheetArgs) => Promise<_CommentSheetResult | undefined>;
  /**
   * Called just with ids above 0; _openAuthor checks that first.
   */
  openAuthorPage: (userId: number, name: string) => void;
  openVideo: (url: string, signal: AbortSignal) => Promise<HTMLVideoElement>;
}

export interface _PostDetailEnv extends PageEnvInput, Partial<_PostDetailParts> {}

/**
 * The author page is left out because its default needs the open method of a page state; the
 * constructor fills it in.
 */
const defaultParts: Omit<_PostDetailParts, 'openAuthorPage'> = {
  openCommentSheet: (args) =>
    showBottomSheet<_CommentSheetResult>((close) => <_CommentSheet {...args} close={close} />, {
      label: '评论',
    }),
  openVideo: openNetworkVideo,
};

/**
 * State behind the detail page: the counters, the user's own marks, the video, the comment pages
 * and the sheet. Counters start with the feed's numbers and are replaced as the detail, the
 * comment pages and the actions answer.
 */
export class _PostDetailPageState extends PageState {
  readonly _post: FeedPost;
  readonly goodsView: boolean;
  /**
   * The three marks change from the service's answer to a tap, not ahead of it, so a failed action
   * has nothing to take back.
   */
  liked = false;
  favorited = false;
  following = false;
  likeCount: number;
  commentCount: number;
  shareCount: number;
  favoriteCount: number;
  /**
   * One flag for liking, favouriting, sharing and following: while one of them runs, a tap on
   * another is dropped.
   */
  busy = false;
  /**
   * Zero-based; the counter on the picture adds 1.
   */
  pageIndex = 0;
  /** The video player once the video can play. */
  video: HTMLVideoElement | null = null;
  /** The first comment pages, loaded as the page scrolls. */
  readonly commentPages: PagedList<JsonMap>;
  /** A comment load has ended, well or not. */
  commentsLoaded = false;
  /**
   * The page's own open threads; the sheet keeps a separate set, so unfolding in one does not
   * affect the other.
   */
  expanded: ReadonlySet<number> = new Set();
  /** The page's scrolling body once it is on screen. */
  scroll: _Scrollable | null = null;

  private readonly parts: _PostDetailParts;
  /** The total the last comment page reported (0 for an empty page). */
  private _lastCommentTotal = 0;
  /**
   * Set only while a video is being opened, so that dispose can cancel it.
   */
  private videoLoad: AbortController | null = null;
  /**
   * Keeps a second tap from stacking another sheet on the first.
   */
  private sheetOpen = false;

  constructor({ post, isGoods = false }: PostDetailPageProps, env: _PostDetailEnv = {}) {
    super(env);
    this._post = post;
    this.goodsView = isGoods;
    this.commentPages = new PagedList({
      fetch: async (page) => {
        const result = await this.env.client.fetchComments(post.id, page);
        // Written before the page of comments is returned, so _loadMoreComments finds the matching
        // total once the load has ended. An empty page stores 0, which is later read as "no
        // total".
        this._lastCommentTotal = result.items.length > 0 ? result.total : 0;
        return result;
      },
      idOf: _idOf,
      // A failed load shows what there is; the next scroll near the end tries again.
      onError: () => this.setState(() => (this.commentsLoaded = true)),
      onChange: () => this.setState(),
    });
    this.parts = {
      openCommentSheet: env.openCommentSheet ?? defaultParts.openCommentSheet,
      openAuthorPage:
        env.openAuthorPage ?? ((userId, name) => void this.open('author', { userId, name })),
      openVideo: env.openVideo ?? defaultParts.openVideo,
    };
    // The feed's numbers are shown until better ones arrive.
    this.likeCount = post.likeCount;
    this.commentCount = post.commentCount;
    this.shareCount = post.shareCount;
    this.favoriteCount = post.favoriteCount;
  }

  /**
   * Starts the loads side by side without waiting, so a slow video holds up neither the counters
   * nor the comments. A goods item loads no comments.
   */
  override initState(): void {
    void this._initVideo();
    void this._loadDetail();
    if (!this.goodsView) void this._loadComments();
  }

  override dispose(): void {
    // Covers a video that is still loading; the release two lines further down covers one that is
    // already playing.
    this.videoLoad?.abort();
    this.videoLoad = null;
    if (this.video) releaseVideo(this.video);
    this.video = null;
    this.scroll = null;
  }

  get comments(): readonly JsonMap[] {
    return this.commentPages.items;
  }

  get commentPage(): number {
    return this.commentPages.page;
  }

  get hasMoreComments(): boolean {
    return this.commentPages.hasMore;
  }

  get loadingComments(): boolean {
    return this.commentPages.loading;
  }

  get authorId(): number {
    return this._post.authorId;
  }

  get displayName(): string {
    return this._post.authorName || '匿名用户';
  }

  get avatarUrl(): string {
    return this.env.client.mediaUrl(this._post.avatar);
  }

  /** The pictures as absolute addresses. */
  get images(): string[] {
    // Builds a new array on each read, so callers should keep the result during a render, as Media
    // does.
    return this._post.images.map((image) => this.env.client.mediaUrl(image));
  }

  get commentsTitle(): string {
    return this.commentCount < 1 ? '共 0 条评论' : `共 ${this.commentCount} 条评论`;
  }

  get dateText(): string {
    const createdAt = this._post.createdAt;
    // The date part of the service time: "2025-03-07 09:05:00" becomes "2025-03-07". Shorter text
    // is left as it is.
    return createdAt.length > 10 ? createdAt.slice(0, 10) : createdAt;
  }

  get heatText(): string {
    // Rounded to a whole number: 12.6 shows as 13.
    return `${Math.round(this._post.heat)} 热度`;
  }

  private _toast(text: string): void {
    this.toast(text);
  }

  /**
   * Opens the post's video while the pictures are shown, and swaps it in once it can play. Failure
   * and abort both end in the silent catch, so the pictures remain.
   */
  async _initVideo(): Promise<void> {
    if (!this._post.video) return;
    const load = new AbortController();
    this.videoLoad = load;
    try {
      const video = await this.parts.openVideo(
        this.env.client.mediaUrl(this._post.video),
        load.signal,
      );
      // If the page closed just as the video became ready, dispose found nothing in this.video to
      // release, so it has to happen here.
      if (!this.mounted) {
        releaseVideo(video);
        return;
      }
      this.setState(() => (this.video = video));
      startVideo(video);
    } catch {
      // The pictures stay on show.
    } finally {
      // Clears the field only if it still belongs to this load, so a newer one would stay
      // cancellable.
      if (this.videoLoad === load) this.videoLoad = null;
    }
  }

  /**
   * Replaces the feed's counters with current ones. The comment count is also written by
   * _loadMoreComments, so of the two the one that finishes last stays.
   */
  async _loadDetail(): Promise<void> {
    try {
      const detail = await this.env.client.fetchPostDetail(this._post.id);
      if (!detail || !this.mounted) return;
      this.setState(() => {
        this.likeCount = detail.likeCount;
        this.commentCount = detail.commentCount;
        this.shareCount = detail.shareCount;
        this.favoriteCount = detail.favoriteCount;
      });
    } catch {
      // The counters of the feed stay shown.
    }
  }

  _loadComments(): Promise<void> {
    return this._loadMoreComments({ first: true });
  }

  async _loadMoreComments({ first = false }: { first?: boolean } = {}): Promise<void> {
    const pages = this.commentPages;
    // A reload starts again from the first page, loadMore appends the next one. When either
    // reports that nothing was loaded, the state is left as it is.
    if (!(first ? await pages.reload() : await pages.loadMore())) return;
    const total = this._lastCommentTotal;
    this.setState(() => {
      this.commentsLoaded = true;
      // A total of 0 does not overwrite the count, so an empty further page keeps the number
      // already shown.
      if (pages.items.length > 0 && total > 0) this.commentCount = total;
    });
  }

  _onScroll(): void {
    // A goods item has no comments to page through.
    if (this.goodsView || !this.scroll) return;
    if (distanceToEnd(this.scroll) <= PAGE_LOAD_DISTANCE) void this._loadMoreComments();
  }

  _onPageChanged(index: number): void {
    // The pager reports on each scroll event; comparing first avoids a render while the picture is
    // still the same.
    if (index !== this.pageIndex) this.setState(() => (this.pageIndex = index));
  }

  _toggleExpanded(id: number): void {
    this.setState(() => (this.expanded = toggled(this.expanded, id)));
  }

  /**
   * Shows the sheet, then brings the page up to date with what happened in it. After a sign-in
   * request it opens the login page and, if that succeeds, calls itself again with the same
   * comment and draft.
   */
  async _openCommentSheet({
    focusCommentId = 0,
    draft = null,
  }: { focusCommentId?: number; draft?: _CommentDraft | null } = {}): Promise<void> {
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    let result: _CommentSheetResult | undefined;
    try {
      result = await this.parts.openCommentSheet({
        postId: this._post.id,
        commentCount: this.commentCount,
        authorId: this.authorId,
        focusCommentId,
        draft,
      });
    } finally {
      // In a finally block, because a sheet that ends with an error would otherwise block later
      // ones.
      this.sheetOpen = false;
    }
    if (!this.mounted) return;
    // Counts the new comment at once; the reload that follows replaces the number with the
    // service's total when it reports one.
    if (result === 'posted') this.setState(() => (this.commentCount += 1));
    // Runs after a plain dismissal too, not just after a post.
    void this._loadComments();
    if (typeof result === 'object' && result.signIn) {
      // Only the value true counts as signed in. Leaving the login page in another way drops the
      // draft and the sheet stays closed.
      if ((await this.open('auth')) === true && this.mounted) {
        void this._openCommentSheet({ focusCommentId, draft: result.signIn });
      }
    }
  }

  _openAuthor(): void {
    if (this.authorId > 0) this.parts.openAuthorPage(this.authorId, this.displayName);
  }

  /** End of a horizontal swipe over the content, with its velocity in pixels per second. */
  _onSwipeEnd(velocityX: number): void {
    // Leftward speeds are negative: -600 opens the author page, while -420 itself and slower
    // swipes do not. Goods items have no author page to open.
    if (!this.goodsView && velocityX < AUTHOR_SWIPE_VELOCITY) this._openAuthor();
  }

  /** Runs one action at a time; a failure becomes a snack bar and changes nothing. */
  async _guard(action: () => Promise<void>): Promise<void> {
    // A second action is dropped, not queued.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await action();
    } catch (error) {
      this._toast(ApiClient.errText(error));
    } finally {
      // Runs after success, failure and an early return alike, so a refused sign-in also frees the
      // buttons.
      this.setState(() => (this.busy = false));
    }
  }

  /**
   * Asks for a sign-in first, then lets the service flip the like and takes over its answer.
   */
  _toggleLike(): Promise<void> {
    return this._guard(async () => {
      if (!(await this.ensureSignedIn())) return;
      const answer = await this.env.client.likePost(this._post.id);
      if (!this.mounted) return;
      const liked = answer.liked === true;
      // Prefers the service's number. Without one, a count of 10 becomes 11 after a like and 9
      // after an unlike.
      const count = numberOr(answer.likeCount, this.likeCount + (liked ? 1 : -1));
      this.setState(() => {
        this.liked = liked;
        // Keeps the counter from going below 0 when the number shown was already 0.
        this.likeCount = Math.max(0, count);
      });
    });
  }

  _toggleFavorite(): Promise<void> {
    return this._guard(async () => {
      if (!(await this.ensureSignedIn())) return;
      const answer = await this.env.client.favoritePost(this._post.id);
      if (!this.mounted) return;
      const favorited = answer.favorited === true;
      this.setState(() => {
        this.favorited = favorited;
        // Unlike the like counter this is not estimated: without a number in the answer the old
        // one stays.
        this.favoriteCount = numberOr(answer.favoriteCount, this.favoriteCount);
      });
      this._toast(favorited ? '已收藏' : '已取消收藏');
    });
  }

  /**
   * Needs no sign-in, unlike the other three actions. When the answer has no count, the share adds
   * 1 to the number shown.
   */
  _doShare(): Promise<void> {
    return this._guard(async () => {
      const answer = await this.env.client.sharePost(this._post.id);
      if (!this.mounted) return;
      this.setState(() => (this.shareCount = numberOr(answer.shareCount, this.shareCount + 1)));
      this._toast('已记录转发');
    });
  }

  _toggleFollow(): Promise<void> {
    // An unknown author cannot be followed, so no request is sent and no busy state appears.
    if (this.authorId <= 0) return Promise.resolve();
    return this._guard(async () => {
      if (!(await this.ensureSignedIn())) return;
      const answer = await this.env.client.followUser(this.authorId);
      if (!this.mounted) return;
      const following = answer.following === true;
      this.setState(() => (this.following = following));
      this._toast(following ? '已关注作者' : '已取消关注');
    });
  }
}

/**
 * Lets a missing, non-numeric or infinite value fall back and cuts fractions; a real 0 is kept,
 * which || would replace.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** Reports the horizontal velocity at the end of a mostly horizontal swipe. */
function useSwipeEnd(onEnd: (velocityX: number) => void) {
  // A ref and not state, because pointer moves come in quick succession and none of them needs a
  // render. Null means that no swipe is being followed.
  const track = useRef<{
    id: number;
    x0: number;
    y0: number;
    samples: { x: number; t: number }[];
  } | null>(null);
  return {
    onPointerDown: (event: PointerEvent) => {
      track.current = {
        id: event.pointerId,
        x0: event.clientX,
        y0: event.clientY,
        samples: [{ x: event.clientX, t: event.timeStamp }],
      };
    },
    onPointerMove: (event: PointerEvent) => {
      const current = track.current;
      // Ignores moves without a press and those of a second finger, which would mix two tracks.
      if (!current || current.id !== event.pointerId) return;
      current.samples.push({ x: event.clientX, t: event.timeStamp });
      // The end velocity only needs the last moment of the swipe.
      while (current.samples.length > 2 && event.timeStamp - current.samples[0].t > 100)
        current.samples.shift();
    },
    onPointerUp: (event: PointerEvent) => {
      const current = track.current;
      // Cleared before the checks, so a swipe that is rejected leaves nothing behind for the next
      // one.
      track.current = null;
      if (!current || current.id !== event.pointerId) return;
      const dx = event.clientX - current.x0;
      const dy = event.clientY - current.y0;
      // A drag at least as tall as it is wide is taken as scrolling, not as a swipe.
      if (Math.abs(dx) <= Math.abs(dy)) return;
      const from = current.samples[0];
      const seconds = (event.timeStamp - from.t) / 1000;
      // Moving from x 300 to 240 within 100 ms gives -60 / 0.1 = -600 pixels per second. With no
      // time between the samples the division is skipped.
      if (seconds > 0) onEnd((event.clientX - from.x) / seconds);
    },
    // The browser cancels the pointer when it takes the gesture over, for example to scroll; that
    // must not count as a swipe.
    onPointerCancel: () => {
      track.current = null;
    },
  };
}

function NetImage({ src, alt }: { src: string; alt: string }) {
  // After a failed load the placeholder icon takes the picture's place.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="pd-placeholder">
        <Icon name="image_outline" size={40} />
      </div>
    );
  }
  return <img className="pd-picture" src={src} alt={alt} onError={() => setFailed(true)} />;
}

function PicturePager({ images, onPage }: { images: string[]; onPage: (index: number) => void }) {
  return (
    <div
      className="pd-pager"
      tabIndex={0}
      role="group"
      aria-roledescription="carousel"
      aria-label="图片"
      onScroll={(event) => {
        const pager = event.currentTarget;
        // Rounds to the nearest slide: at a width of 390, an offset of 580 gives 1.49 and so index
        // 1, while 600 gives index 2. A width of 0 is skipped because it would divide by zero.
        if (pager.clientWidth > 0) onPage(Math.round(pager.scrollLeft / pager.clientWidth));
      }}
    >
      {images.map((src, index) => (
        <div className="pd-slide" key={index}>
          <NetImage src={src} alt={`${index + 1}/${images.length}`} />
        </div>
      ))}
    </div>
  );
}

/** Puts the page's video element into the media box. */
function VideoHost({ video }: { video: HTMLVideoElement }) {
  const host = useRef<HTMLDivElement>(null);
  // The element is created outside React, so it is attached by hand after the container exists,
  // and again whenever another video is passed.
  useEffect(() => {
    const box = host.current;
    if (!box) return;
    box.appendChild(video);
    return () => {
      // removeChild throws for a node that is no longer in the box, so the parent is checked
      // first.
      if (video.parentNode === box) box.removeChild(video);
    };
  }, [video]);
  return <div className="pd-video-host" ref={host} />;
}

/**
 * A ready video takes the place of the pictures, and a dish icon appears when there is neither.
 * The share button is left out for goods.
 */
function Media({ s, onBack }: { s: _PostDetailPageState; onBack: () => void }) {
  const images = s.images;
  let body;
  if (s.video) body = <VideoHost video={s.video} />;
  else if (images.length > 0)
    body = <PicturePager images={images} onPage={(i) => s._onPageChanged(i)} />;
  else
    body = (
      <div className="pd-placeholder">
        <Icon name="restaurant" size={48} />
      </div>
    );
  return (
    <div className="pd-media">
      {body}
      <button type="button" className="pd-round-button pd-back" aria-label="返回" onClick={onBack}>
        <Icon name="back" size={19} />
      </button>
      {!s.goodsView && (
        <button
          type="button"
          className="pd-round-button pd-share"
          aria-label="转发"
          onClick={() => void s._doShare()}
        >
          <Icon name="share" size={19} />
        </button>
      )}
      {images.length >= 2 && (
        <div className="pd-page-counter">
          {s.pageIndex + 1}/{images.length}
        </div>
      )}
    </div>
  );
}

/**
 * The follow button needs a known author. The fallback letter comes from the raw name, so a
 * nameless author shows "?" and not the first character of the display name.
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
 * Takes the author row's place for goods and renders nothing without a brand, even if a category
 * is set.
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

function CommentSection({ s }: { s: _PostDetailPageState }) {
  let body;
  // The flag is also set after a failed load, so the spinner ends and the section below shows
  // whatever is there, possibly the empty invitation.
  if (!s.commentsLoaded) {
    body = (
      <div className="list-footer">
        <SmallSpinner />
      </div>
    );
  } else if (s.comments.length === 0) {
    body = (
      <button
        type="button"
        className="comments-empty pd-comments-empty"
        onClick={() => void s._openCommentSheet()}
      >
        <Icon name="chat_outline" size={36} />
        <span>还没有评论，快来抢沙发</span>
      </button>
    );
  } else {
    body = (
      <>
        {s.comments.map((comment, index) => {
          const id = _idOf(comment);
          // The reply button and a tap on the item do the same here: they open the sheet at this
          // comment. Writing happens only in the sheet.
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
        <div className="list-footer">
          {s.loadingComments ? (
            <SmallSpinner />
          ) : s.hasMoreComments ? (
            '上滑加载更多评论'
          ) : (
            '— 已经到底啦 —'
          )}
        </div>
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

function BarIcon({
  icon,
  color,
  count,
  label,
  pressed,
  onClick,
}: {
  icon: IconName;
  color: string;
  count: number;
  label: string;
  /**
   * Left undefined for buttons that are not toggles; React then omits aria-pressed, so they are
   * not announced as switches.
   */
  pressed?: boolean;
  onClick: () => void;
}) {
  // Empty at a count of 0 or below, which removes both the number and its part of the accessible
  // label.
  const text = _countText(count);
  return (
    <button
      type="button"
      className="pd-bar-icon"
      aria-label={text ? `${label} ${text}` : label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <Icon name={icon} size={22} color={color} />
      {text && <span className="pd-bar-count">{text}</span>}
    </button>
  );
}

/**
 * The text pill and the comment icon open the same sheet, without a focus comment. The other icons
 * run the guarded actions.
 */
function BottomBar({ s }: { s: _PostDetailPageState }) {
  return (
    <footer className="pd-bar">
      <button type="button" className="pd-bar-pill" onClick={() => void s._openCommentSheet()}>
        说点什么…
      </button>
      <BarIcon
        icon={s.liked ? 'favorite' : 'favorite_outline'}
        color={s.liked ? LIKE_RED : BAR_GREY}
        count={s.likeCount}
        label="点赞"
        pressed={s.liked}
        onClick={() => void s._toggleLike()}
      />
      <BarIcon
        icon="chat_outline"
        color={BAR_GREY}
        count={s.commentCount}
        label="评论"
        onClick={() => void s._openCommentSheet()}
      />
      <BarIcon
        icon={s.favorited ? 'star' : 'star_outline'}
        color={s.favorited ? FAVORITE_GOLD : BAR_GREY}
        count={s.favoriteCount}
        label="收藏"
        pressed={s.favorited}
        onClick={() => void s._toggleFavorite()}
      />
      <BarIcon
        icon="share"
        color={BAR_GREY}
        count={s.shareCount}
        label="转发"
        onClick={() => void s._doShare()}
      />
    </footer>
  );
}

export interface PostDetailPageProps {
  post: FeedPost;
  /** An official goods item from the plaza: no author, comments or actions. */
  isGoods?: boolean;
}

/**
 * Lays out the page from its state. Goods swap the author row for the brand and drop the comments,
 * the heat, the comment entry and the action bar.
 */
export function PostDetailPage({ env, ...args }: PostDetailPageProps & { env?: _PostDetailEnv }) {
  const { post, isGoods = false } = args;
  const navigator = useNavigator();
  // The env is spread last, so a navigator or one of the page's own facilities given by the caller
  // wins over the default.
  const s = usePageState(() => new _PostDetailPageState(args, { navigator, ...env }));
  // Called for goods too, because hooks must run in the same order on each render; there the
  // handlers are just not attached.
  const swipe = useSwipeEnd((velocityX) => s._onSwipeEnd(velocityX));

  return (
    <div className="page pd-page">
      <div
        className="page-body pd-body"
        ref={(el) => {
          // Becomes null when the body is removed, and _onScroll then does nothing.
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
