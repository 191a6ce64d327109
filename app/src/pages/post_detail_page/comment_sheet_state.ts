/** The comment sheet's state: its comment pages, the reply target and the input. */
import { ApiClient, type JsonMap } from '../../api';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import { PagedList } from '../../ui/paged_list';
import { _idOf, distanceToEnd, toggled, type _Scrollable } from './comments';

/** The sheet loads the next comment page this close to the end of its list. */
const SHEET_LOAD_DISTANCE = 240;
/** Scroll offset per comment when the sheet jumps to a comment. */
const SHEET_ROW_ESTIMATE = 96;

/** The top-level comment being answered. */
export interface _ReplyTarget {
  id: number;
  userId: number;
  name: string;
}

/** What was typed in the sheet, kept across a sign-in. */
export interface _CommentDraft {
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

export interface _CommentSheetProps extends _CommentSheetArgs {
  close: (result?: _CommentSheetResult) => void;
}

export class _CommentSheetState extends PageState {
  /** The post's comments, page by page. */
  readonly pages: PagedList<JsonMap>;
  sending = false;
  jumped = false;
  expanded: ReadonlySet<number> = new Set();
  replyTarget: _ReplyTarget | null;
  /** The text of the input field. */
  text: string;
  /** The list and the field once they are on screen. */
  list: _Scrollable | null = null;
  field: { focus(): void } | null = null;

  readonly args: _CommentSheetArgs;
  private readonly close: (result?: _CommentSheetResult) => void;

  constructor({ close, ...args }: _CommentSheetProps, env?: PageEnvInput) {
    super(env);
    this.args = args;
    this.close = close;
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

  override dispose(): void {
    this.list = null;
    this.field = null;
  }

  get title(): string {
    return this.args.commentCount < 1 ? '评论' : `共 ${this.args.commentCount} 条评论`;
  }

  get hint(): string {
    return this.replyTarget ? `回复 @${this.replyTarget.name}` : '说点什么…';
  }

  private _toast(text: string): void {
    this.toast(text);
  }

  async _loadFirst(): Promise<void> {
    if (await this.pages.reload()) this._jumpToFocus();
  }

  async _loadMore(): Promise<void> {
    await this.pages.loadMore();
  }

  _onScroll(): void {
    if (this.list && distanceToEnd(this.list) <= SHEET_LOAD_DISTANCE) void this._loadMore();
  }

  /** Scrolls once to the comment the sheet was opened for, when the first page holds it. */
  _jumpToFocus(): void {
    const focusId = this.args.focusCommentId;
    if (this.jumped || focusId <= 0) return;
    const index = this.comments.findIndex((c) => _idOf(c) === focusId);
    if (index < 0) return;
    this.jumped = true;
    this.env.timers.afterFrame(() => {
      const list = this.list;
      if (!this.mounted || !list) return;
      const max = Math.max(0, list.scrollHeight - list.clientHeight);
      list.scrollTop = Math.min(Math.max(index * SHEET_ROW_ESTIMATE, 0), max);
    });
  }

  _toggleExpanded(id: number): void {
    this.setState(() => (this.expanded = toggled(this.expanded, id)));
  }

  _setReply(id: number, userId: number, name: string): void {
    this.setState(() => {
      this.replyTarget = { id, userId, name };
      this.text = '';
    });
    this.field?.focus();
  }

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
    this.close(undefined);
  }

  async _send(): Promise<void> {
    const content = this.text.trim();
    if (content === '' || this.sending) return;
    const client = this.env.client;
    if (!client.isLoggedIn) {
      this.close({ signIn: { text: this.text, replyTarget: this.replyTarget } });
      return;
    }
    const target = this.replyTarget;
    this.setState(() => (this.sending = true));
    try {
      await client.commentPost(this.args.postId, content, target?.id, target?.userId);
      if (!this.mounted) return;
      this.close('posted');
    } catch (error) {
      this._toast(ApiClient.errText(error));
      this.setState(() => (this.sending = false));
    }
  }
}
