/** The detail page's state: counters, comment pages, actions and the video. */
import { ApiClient, type JsonMap } from '../../api';
import type { FeedPost } from '../../api/records/content';
import { openNetworkVideo, releaseVideo, startVideo } from '../../platform/video_player';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import { PagedList } from '../../ui/paged_list';
import { showCommentSheet } from './comment_sheet';
import type { _CommentDraft, _CommentSheetArgs, _CommentSheetResult } from './comment_sheet_state';
import { _idOf, distanceToEnd, toggled, type _Scrollable } from './comments';

/** The detail page loads the next comment page this close to the end of its scroll. */
const PAGE_LOAD_DISTANCE = 320;
/** A leftward swipe faster than this (pixels per second) opens the author page. */
const AUTHOR_SWIPE_VELOCITY = -420;

export interface PostDetailPageProps {
  post: FeedPost;
  /** An official goods item from the plaza: no author, comments or actions. */
  isGoods?: boolean;
}

/** The detail page's own facilities beside the page environment (tests replace them). */
export interface _PostDetailParts {
  /** Shows the comment sheet; resolves with how it was closed. */
  openCommentSheet: (args: _CommentSheetArgs) => Promise<_CommentSheetResult | undefined>;
  openAuthorPage: (userId: number, name: string) => void;
  openVideo: (url: string, signal: AbortSignal) => Promise<HTMLVideoElement>;
}

export interface _PostDetailEnv extends PageEnvInput, Partial<_PostDetailParts> {}

const defaultParts: Omit<_PostDetailParts, 'openAuthorPage'> = {
  openCommentSheet: showCommentSheet,
  openVideo: openNetworkVideo,
};

export class _PostDetailPageState extends PageState {
  readonly _post: FeedPost;
  readonly goodsView: boolean;
  liked = false;
  favorited = false;
  following = false;
  likeCount: number;
  commentCount: number;
  shareCount: number;
  favoriteCount: number;
  busy = false;
  pageIndex = 0;
  /** The video player once the video can play. */
  video: HTMLVideoElement | null = null;
  /** The first comment pages, loaded as the page scrolls. */
  readonly commentPages: PagedList<JsonMap>;
  /** A comment load has ended, well or not. */
  commentsLoaded = false;
  expanded: ReadonlySet<number> = new Set();
  /** The page's scrolling body once it is on screen. */
  scroll: _Scrollable | null = null;

  private readonly parts: _PostDetailParts;
  /** The comment count the last comment page reported (0 for an empty page). */
  private _lastCommentTotal = 0;
  /** Marks a toggle on this page has set; a late detail answer leaves them alone. */
  private readonly toggled = new Set<'like' | 'favorite' | 'follow'>();
  private videoLoad: AbortController | null = null;
  private sheetOpen = false;

  constructor({ post, isGoods = false }: PostDetailPageProps, env: _PostDetailEnv = {}) {
    super(env);
    this._post = post;
    this.goodsView = isGoods;
    this.commentPages = new PagedList({
      fetch: async (page) => {
        const result = await this.env.client.fetchComments(post.id, page);
        // The count of every comment, replies included, agrees with the card and the sheet;
        // the thread total is only the fallback of an older service.
        const count = result.commentCount ?? result.total;
        this._lastCommentTotal = result.items.length > 0 ? count : 0;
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
    // The feed already knows whether the viewer likes the note; the detail adds the rest.
    this.liked = post.likedByMe;
    this.likeCount = post.likeCount;
    this.commentCount = post.commentCount;
    this.shareCount = post.shareCount;
    this.favoriteCount = post.favoriteCount;
  }

  override initState(): void {
    void this._initVideo();
    void this._loadDetail();
    if (!this.goodsView) void this._loadComments();
  }

  override dispose(): void {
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
    return this._post.images.map((image) => this.env.client.mediaUrl(image));
  }

  get commentsTitle(): string {
    return this.commentCount < 1 ? '共 0 条评论' : `共 ${this.commentCount} 条评论`;
  }

  get dateText(): string {
    const createdAt = this._post.createdAt;
    return createdAt.length > 10 ? createdAt.slice(0, 10) : createdAt;
  }

  get heatText(): string {
    return `${Math.round(this._post.heat)} 热度`;
  }

  private _toast(text: string): void {
    this.toast(text);
  }

  async _initVideo(): Promise<void> {
    if (!this._post.video) return;
    const load = new AbortController();
    this.videoLoad = load;
    try {
      const video = await this.parts.openVideo(
        this.env.client.mediaUrl(this._post.video),
        load.signal,
      );
      if (!this.mounted) {
        releaseVideo(video);
        return;
      }
      this.setState(() => (this.video = video));
      startVideo(video);
    } catch {
      // The pictures stay on show.
    } finally {
      if (this.videoLoad === load) this.videoLoad = null;
    }
  }

  async _loadDetail(): Promise<void> {
    try {
      const detail = await this.env.client.fetchPostDetail(this._post.id);
      if (!detail || !this.mounted) return;
      this.setState(() => {
        // Start from the viewer's own marks, unless a toggle here has already answered.
        if (!this.toggled.has('like')) this.liked = detail.likedByMe;
        if (!this.toggled.has('favorite')) this.favorited = detail.favoritedByMe;
        if (!this.toggled.has('follow')) this.following = detail.following;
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
    if (!(first ? await pages.reload() : await pages.loadMore())) return;
    const total = this._lastCommentTotal;
    this.setState(() => {
      this.commentsLoaded = true;
      if (pages.items.length > 0 && total > 0) this.commentCount = total;
    });
  }

  _onScroll(): void {
    // A goods item has no comments to page through.
    if (this.goodsView || !this.scroll) return;
    if (distanceToEnd(this.scroll) <= PAGE_LOAD_DISTANCE) void this._loadMoreComments();
  }

  _onPageChanged(index: number): void {
    if (index !== this.pageIndex) this.setState(() => (this.pageIndex = index));
  }

  _toggleExpanded(id: number): void {
    this.setState(() => (this.expanded = toggled(this.expanded, id)));
  }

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
      this.sheetOpen = false;
    }
    if (!this.mounted) return;
    if (result === 'posted') this.setState(() => (this.commentCount += 1));
    void this._loadComments();
    if (typeof result === 'object' && result.signIn) {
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
    if (!this.goodsView && velocityX < AUTHOR_SWIPE_VELOCITY) this._openAuthor();
  }

  /** Runs one action at a time; a failure becomes a snack bar and changes nothing. */
  async _guard(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await action();
    } catch (error) {
      this._toast(ApiClient.errText(error));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  _toggleLike(): Promise<void> {
    return this._guard(async () => {
      if (!(await this.ensureSignedIn())) return;
      const answer = await this.env.client.likePost(this._post.id);
      if (!this.mounted) return;
      const liked = answer.liked === true;
      const count = numberOr(answer.likeCount, this.likeCount + (liked ? 1 : -1));
      this.toggled.add('like');
      this.setState(() => {
        this.liked = liked;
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
      this.toggled.add('favorite');
      this.setState(() => {
        this.favorited = favorited;
        this.favoriteCount = numberOr(answer.favoriteCount, this.favoriteCount);
      });
      this._toast(favorited ? '已收藏' : '已取消收藏');
    });
  }

  _doShare(): Promise<void> {
    return this._guard(async () => {
      // The service counts a share only for a signed-in user; a refusal is shown, not hidden.
      if (!(await this.ensureSignedIn())) return;
      const answer = await this.env.client.sharePost(this._post.id);
      if (!this.mounted) return;
      this.setState(() => (this.shareCount = numberOr(answer.shareCount, this.shareCount + 1)));
      this._toast('已记录转发');
    });
  }

  _toggleFollow(): Promise<void> {
    if (this.authorId <= 0) return Promise.resolve();
    return this._guard(async () => {
      if (!(await this.ensureSignedIn())) return;
      const answer = await this.env.client.followUser(this.authorId);
      if (!this.mounted) return;
      const following = answer.following === true;
      this.toggled.add('follow');
      this.setState(() => (this.following = following));
      this._toast(following ? '已关注作者' : '已取消关注');
    });
  }
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}
