import './spinner.css';

/** The small spinner of list footers and loading rows. */
export function SmallSpinner() {
  return <div className="spinner small-spinner" role="progressbar" aria-label="加载中" />;
}
