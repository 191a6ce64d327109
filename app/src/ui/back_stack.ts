/**
 * The one owner of the browser history. Pages and overlays register as layers; back (the
 * browser button, the Android gesture, Esc) closes the topmost layer first.
 *
 * The history holds at most one entry of ours: a guard above the app's own entry, present
 * exactly while some layer is open. Leaving the guard is a back press: the top layer closes
 * and, while layers remain, the guard comes back. So however pages and overlays open and close,
 * rebuild or reload, no back press lands on an entry that does nothing.
 */

export type LayerKind = 'page' | 'overlay';

interface Layer {
  id: number;
  kind: LayerKind;
  /** Asked to close by a back press; may refuse by doing nothing. */
  onBack: () => void;
}

const GUARD = { panvoGuard: true };

function onGuard(): boolean {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && 'panvoGuard' in state;
}

export class BackStack {
  private layers: Layer[] = [];
  private nextId = 1;
  private started = false;
  /** Our own history.back() is under way; its popstate is not a back press. */
  private leaving = false;

  get depth(): number {
    return this.layers.length;
  }

  get top(): LayerKind | null {
    return this.layers.at(-1)?.kind ?? null;
  }

  /** Listens to the browser; drops a guard left by a reload. Safe to call again. */
  start(): void {
    if (this.started || typeof window === 'undefined') return;
    this.started = true;
    window.addEventListener('popstate', this.onPopState);
    window.addEventListener('keydown', this.onKeyDown);
    this.sync();
  }

  add(kind: LayerKind, onBack: () => void): number {
    this.start();
    const id = this.nextId++;
    this.layers = [...this.layers, { id, kind, onBack }];
    this.sync();
    return id;
  }

  /** The layer closed by itself (or was closed by a back press). */
  remove(id: number): void {
    const before = this.layers.length;
    this.layers = this.layers.filter((layer) => layer.id !== id);
    if (this.layers.length !== before) this.sync();
  }

  /** A back action from inside the app (Esc over a page): closes the top layer. */
  back(): boolean {
    const top = this.layers.at(-1);
    if (!top) return false;
    top.onBack();
    return true;
  }

  private readonly onPopState = (): void => {
    if (this.leaving) {
      this.leaving = false;
    } else if (!onGuard()) {
      this.layers.at(-1)?.onBack();
    }
    this.sync();
  };

  /** Esc over a page pops it; over an overlay the native dialog handles it. */
  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (this.top === 'page') {
      event.preventDefault();
      this.back();
    }
  };

  /** Puts the guard on while layers are open and takes it off when none are. */
  private sync(): void {
    if (typeof window === 'undefined' || this.leaving) return;
    const guarded = onGuard();
    if (this.layers.length > 0 && !guarded) {
      history.pushState(GUARD, '');
    } else if (this.layers.length === 0 && guarded) {
      this.leaving = true;
      history.back();
    }
  }
}

export const backStack = new BackStack();
