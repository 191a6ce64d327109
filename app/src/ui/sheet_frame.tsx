/**
 * The frame of a bottom sheet: a title with a close button, a scrolling body and, optionally,
 * an input bar with a reply line above the field. Chat, friends, places and comments share it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Icon } from './icons';
import './sheet_frame.css';

/** The input bar at the foot of the sheet. */
export interface SheetInput {
  value: string;
  placeholder: string;
  maxLength?: number;
  /** A send is running: the send button is disabled. */
  sending: boolean;
  onChange: (text: string) => void;
  onSend: () => void;
  /** Receives the field once it is on screen (to focus it). */
  fieldRef?: (field: HTMLInputElement | null) => void;
  /** A line above the field, e.g. "回复 @name"; a tap on it cancels. */
  replyLine?: { text: string; cancelLabel: string; onCancel: () => void } | null;
}

/** Room the on-screen keyboard takes at the bottom of the window. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export function SheetFrame({
  title,
  onClose,
  children,
  bodyRef,
  onScroll,
  input,
  fullHeight = false,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** Receives the scrolling body once it is on screen. */
  bodyRef?: (body: HTMLDivElement | null) => void;
  onScroll?: () => void;
  input?: SheetInput;
  /** The sheet takes the whole screen (long lists with a field). */
  fullHeight?: boolean;
}) {
  const keyboardInset = useKeyboardInset();
  return (
    <div
      className={fullHeight ? 'sheet-frame sheet-frame-full' : 'sheet-frame'}
      style={{ paddingBottom: keyboardInset }}
    >
      <header className="sheet-frame-header">
        <h2 className="sheet-frame-title">{title}</h2>
        <button
          type="button"
          className="icon-button sheet-frame-close"
          aria-label="关闭"
          onClick={onClose}
        >
          <Icon name="close" size={22} />
        </button>
      </header>
      <div className="sheet-frame-body" ref={bodyRef} onScroll={onScroll}>
        {children}
      </div>
      {input && <InputBar input={input} />}
    </div>
  );
}

function InputBar({ input }: { input: SheetInput }) {
  const reply = input.replyLine;
  return (
    <form
      className="sheet-frame-input-bar"
      onSubmit={(event) => {
        event.preventDefault();
        input.onSend();
      }}
    >
      {reply && (
        <button
          type="button"
          className="sheet-frame-reply-line"
          aria-label={reply.cancelLabel}
          onClick={reply.onCancel}
        >
          <span>{reply.text}</span>
          <Icon name="close" size={14} />
        </button>
      )}
      <div className="sheet-frame-input-row">
        <input
          ref={input.fieldRef}
          className="sheet-frame-input"
          type="text"
          value={input.value}
          maxLength={input.maxLength}
          placeholder={input.placeholder}
          aria-label={input.placeholder}
          enterKeyHint="send"
          onChange={(event) => input.onChange(event.target.value)}
        />
        <button type="submit" className="sheet-frame-send" disabled={input.sending}>
          发送
        </button>
      </div>
    </form>
  );
}
