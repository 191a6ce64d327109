import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

/**
 * Dialogs, bottom sheets and the snack bar. Each helper returns a promise; the one
 * `OverlayHost` mounted in the app renders them. Dialogs and sheets use the native <dialog>
 * element in modal mode, which traps focus, makes the page behind inert and closes on Esc.
 */

type Close<T> = (value?: T) => void;

interface ModalEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  /** Whether a tap on the backdrop closes it. */
  dismissible: boolean;
  label?: string;
  resolve: (value: unknown) => void;
}

interface SnackEntry {
  id: number;
  text: string;
}

class OverlayStore {
  modals: ModalEntry[] = [];
  snack: SnackEntry | null = null;
  private nextId = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  open<T>(
    kind: ModalEntry['kind'],
    render: (close: Close<T>) => ReactNode,
    dismissible: boolean,
    label?: string,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: ModalEntry = {
        id: this.nextId++,
        kind,
        render: render as (close: Close<unknown>) => ReactNode,
        dismissible,
        label,
        resolve: resolve as (value: unknown) => void,
      };
      this.modals = [...this.modals, entry];
      this.notify();
    });
  }

  close(id: number, value: unknown): void {
    const entry = this.modals.find((m) => m.id === id);
    if (!entry) return;
    this.modals = this.modals.filter((m) => m.id !== id);
    this.notify();
    entry.resolve(value);
  }

  showSnack(text: string, durationMs: number): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snack = { id: this.nextId++, text };
    this.notify();
    this.snackTimer = setTimeout(() => {
      this.snack = null;
      this.snackTimer = null;
      this.notify();
    }, durationMs);
  }

  /** Closes everything without results (the app is being rebuilt). */
  clear(): void {
    const modals = this.modals;
    this.modals = [];
    this.snack = null;
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    this.notify();
    for (const m of modals) m.resolve(undefined);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const overlays = new OverlayStore();

/** A floating snack bar at the bottom; a new one replaces the one showing. */
export function showSnackBar(text: string, durationMs = 4000): void {
  overlays.showSnack(text, durationMs);
}

/** A centred modal dialog; resolves with the value handed to `close`, or undefined. */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: { dismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return overlays.open('dialog', render, options.dismissible ?? true, options.label);
}

/** A sheet sliding up from the bottom; a tap outside dismisses it with no result. */
export function showBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: { label?: string } = {},
): Promise<T | undefined> {
  return overlays.open('sheet', render, true, options.label);
}

function Modal({ entry }: { entry: ModalEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
  }, []);
  const close: Close<unknown> = (value) => overlays.close(entry.id, value);
  return (
    <dialog
      ref={ref}
      className={entry.kind === 'sheet' ? 'overlay-sheet' : 'overlay-dialog'}
      aria-label={entry.label}
      onCancel={(event) => {
        event.preventDefault();
        close(undefined);
      }}
      onClick={(event) => {
        // A click on the dialog element itself (not its content) is a click on the backdrop.
        if (entry.dismissible && event.target === event.currentTarget) close(undefined);
      }}
    >
      <div className="overlay-content">{entry.render(close)}</div>
    </dialog>
  );
}

export function OverlayHost() {
  useSyncExternalStore(overlays.subscribe, () => overlays.modals);
  const snack = useSyncExternalStore(overlays.subscribe, () => overlays.snack);
  useEffect(() => () => overlays.clear(), []);
  return (
    <>
      {overlays.modals.map((entry) => (
        <Modal key={entry.id} entry={entry} />
      ))}
      <div className="snack-region" role="status" aria-live="polite">
        {snack && (
          <div key={snack.id} className="snack-bar">
            {snack.text}
          </div>
        )}
      </div>
    </>
  );
}
