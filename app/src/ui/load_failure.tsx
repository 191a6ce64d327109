/**
 * What the app shows instead of a part whose code could not be fetched: the network text and
 * a retry, never an empty screen. `LazyPart` loads a lazily built part (a tab) and offers the
 * retry in its place; `LoadBoundary` catches whatever fails to render below it.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { pageLoadFailedText } from './page_env';
import './load_failure.css';

export function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="load-failure" role="alert">
      <p className="load-failure-text">{pageLoadFailedText()}</p>
      <button type="button" className="btn-filled btn-compact" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** Runs on a tap on retry; the boundary then renders its children again. */
  onRetry: () => void;
}

export class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailure
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

/** A part whose code loads on demand; a failed load offers a retry that imports again. */
export function LazyPart<P extends object>({
  load,
  props,
}: {
  load: () => Promise<ComponentType<P>>;
  props: P;
}) {
  // React keeps a failed lazy() failed, so each retry builds a new one.
  const make = () => lazy(() => load().then((part) => ({ default: part })));
  const [Part, setPart] = useState(make);
  return (
    <LoadBoundary onRetry={() => setPart(make)}>
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
