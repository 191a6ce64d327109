import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { backStack } from './back_stack';

/**
 * Dialogs, bottom sheets and the snack bar. Each helper returns a promise; the one
 * `OverlayHost` mounted in the app renders them. Dialogs and sheets use the native <dialog>
 * element in modal mode, which traps focus, makes the page behind inert and closes on Esc.
 * Each is a layer of the back stack: a back press reaches the topmost one as a `cancel` event,
 * like Esc, so a dialog that must not close on back refuses it in one place.
 */

type Close<T> = (value?: T) => void;

interface ModalEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  /** Whether a tap on the backdrop closes it. */
  dismissible: boolean;
  /** Whether back (Esc, the system back) leaves it open. */
  blocksBack: boolean;
  label?: string;
  resolve: (value: unknown) => void;
  /** Its layer in the back stack. */
  layer: number;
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
    { dismissible, blocksBack = false, label }: ModalOptions & { dismissible: boolean },
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const entry: ModalEntry = {
        id,
        kind,
        render: render as (close: Close<unknown>) => ReactNode,
        dismissible,
        blocksBack,
        label,
        resolve: resolve as (value: unknown) => void,
        layer: backStack.add('overlay', () => this.back(id)),
      };
      this.modals = [...this.modals, entry];
      this.notify();
    });
  }

  close(id: number, value: unknown): void {
    const entry = this.modals.find((m) => m.id === id);
    if (!entry) return;
    this.modals = this.modals.filter((m) => m.id !== id);
    backStack.remove(entry.layer);
    this.notify();
    entry.resolve(value);
  }

  isOpen(id: number): boolean {
    return this.modals.some((m) => m.id === id);
  }

  /** A back press: the dialog hears it as Esc, so its own checks decide. */
  private back(id: number): void {
    const entry = this.modals.find((m) => m.id === id);
    if (!entry) return;
    const dialog = typeof document === 'undefined' ? null : document.getElementById(dialogId(id));
    if (dialog) dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    else if (!entry.blocksBack) this.close(id, undefined);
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
    for (const m of modals) backStack.remove(m.layer);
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

interface ModalOptions {
  /** Back (Esc, the system back) leaves it open: a forced update. */
  blocksBack?: boolean;
  label?: string;
}

const dialogId = (id: number) => `overlay-${id}`;

/** A centred modal dialog; resolves with the value handed to `close`, or undefined. */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: ModalOptions & { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return overlays.open('dialog', render, { ...options, dismissible: options.dismissible ?? true });
}

/** A sheet sliding up from the bottom; a tap outside dismisses it with no result. */
export function showBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: { label?: string } = {},
): Promise<T | undefined> {
  return overlays.open('sheet', render, { ...options, dismissible: true });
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
      id={dialogId(entry.id)}
      className={entry.kind === 'sheet' ? 'overlay-sheet' : 'overlay-dialog'}
      aria-label={entry.label}
      onCancel={(event) => {
        event.preventDefault();
        if (!entry.blocksBack) close(undefined);
      }}
      onClose={() => {
        // The browser may close a dialog without a cancelable cancel (repeated back presses).
        const dialog = ref.current;
        if (!dialog || !overlays.isOpen(entry.id)) return;
        if (!entry.blocksBack) close(undefined);
        else if (typeof dialog.showModal === 'function') dialog.showModal();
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
