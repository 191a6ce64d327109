/** The last row of a paged list: a spinner while loading, a retry after a failure, or a line. */
import type { ReactNode } from 'react';
import './list_footer.css';

export function ListFooter({
  loading = false,
  hasMore,
  failed = false,
  onRetry,
  more,
  end,
  className,
}: {
  loading?: boolean;
  hasMore: boolean;
  /** The last further page failed; with `onRetry` the footer offers to try again. */
  failed?: boolean;
  onRetry?: () => void;
  /** Shown while more pages follow (a hint, or the element that loads them). */
  more: ReactNode;
  /** Shown once the list is complete. */
  end: ReactNode;
  /** The page's own class, for its spacing. */
  className?: string;
}) {
  let body: ReactNode;
  if (loading) body = <SmallSpinner />;
  else if (failed && onRetry) {
    body = (
      <button type="button" className="list-footer-retry" onClick={onRetry}>
        加载失败，点击重试
      </button>
    );
  } else body = hasMore ? more : end;
  return <div className={className ? `list-footer ${className}` : 'list-footer'}>{body}</div>;
}

/** The small spinner of list footers and loading rows. */
export function SmallSpinner() {
  return <div className="spinner small-spinner" role="progressbar" aria-label="加载中" />;
}
