/** The input bar (voice toggle, text field or hold button, emoji, send or plus) and its panels. */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Icon } from '../../ui/icons';
import { _HoldButton } from './hold_to_talk';
import { _EmojiPanel, _PlusPanel } from './panels';
import type { _ChatPageState } from './state';
import './input_bar.css';

/**
 * The text lives in `s.input`, not here, so it survives switching to voice mode, which unmounts
 * the field. Only the cursor handling is local.
 */
export function _InputBar({ s }: { s: _ChatPageState }) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Cursor position waiting to be applied after the next render; null when there is nothing to
  // place.
  const caret = useRef<number | null>(null);

  useEffect(() => {
    // Waiting one frame lets a pending render put the text field back first, for instance after
    // leaving voice mode. If there is still no field, the call does nothing.
    s.focusInput = () => {
      requestAnimationFrame(() => {
        const field = fieldRef.current;
        if (!field) return;
        field.focus();
        field.setSelectionRange(field.value.length, field.value.length);
      });
    };
    return () => {
      s.focusInput = null;
    };
  }, [s]);

  // Places the cursor after an inserted emoji once the field shows the new text.
  useLayoutEffect(() => {
    // There is no dependency list, so this runs after each render; the reset to null keeps later
    // renders from pulling the cursor back while the user types.
    const field = fieldRef.current;
    if (field && caret.current !== null) {
      field.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
  });

  // Replaces the selection, or inserts at the cursor. With "ab", the cursor after "a" and "😂"
  // (length 2), the text becomes "a😂b" and the cursor goes to 1 + 2 = 3.
  const insertEmoji = (emoji: string) => {
    const field = fieldRef.current;
    const text = s.input;
    // When the field is absent or lacks focus, its selection is not used and the emoji goes at the
    // end of the text.
    const start = field && document.activeElement === field ? field.selectionStart : text.length;
    const end = field && document.activeElement === field ? field.selectionEnd : text.length;
    caret.current = start + emoji.length;
    s.setInput(text.slice(0, start) + emoji + text.slice(end));
  };

  // The field's height follows explicit line breaks only, from 1 to 4 rows; six lines still give
  // 4. Text of nothing but spaces keeps the plus button in place of the send button.
  return (
    <>
      <div className="chat-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={s.voiceMode ? '键盘' : '语音'}
          onClick={() => s.toggleVoiceMode()}
        >
          <Icon name={s.voiceMode ? 'keyboard' : 'mic'} />
        </button>
        {s.voiceMode ? (
          <_HoldButton s={s} />
        ) : (
          <textarea
            ref={fieldRef}
            className="chat-field"
            rows={Math.min(4, Math.max(1, s.input.split('\n').length))}
            placeholder="发消息…"
            aria-label="发消息"
            enterKeyHint="send"
            value={s.input}
            onChange={(event) => s.setInput(event.target.value)}
            onFocus={() => s.panel !== 'none' && s.setState(() => (s.panel = 'none'))}
            onKeyDown={(event) => {
              // Shift+Enter still makes a new line, and an Enter that confirms an input method's
              // candidate must not send half-composed text.
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                // Without this the same key press would also put a line break into the field.
                event.preventDefault();
                void s._sendText();
              }
            }}
          />
        )}
        <button
          type="button"
          className="icon-button"
          aria-label={s.panel === 'emoji' ? '键盘' : '表情'}
          onClick={() => s.toggleEmoji()}
        >
          <Icon name={s.panel === 'emoji' ? 'keyboard' : 'mood'} />
        </button>
        {s.input.trim() !== '' ? (
          <button type="button" className="chat-send" onClick={() => void s._sendText()}>
            发送
          </button>
        ) : (
          <button
            type="button"
            className="icon-button"
            aria-label="更多功能"
            aria-expanded={s.panel === 'plus'}
            onClick={() => s.togglePlus()}
          >
            <Icon name={s.panel === 'plus' ? 'remove_circle' : 'add_circle'} />
          </button>
        )}
      </div>
      {s.panel === 'plus' && <_PlusPanel s={s} />}
      {s.panel === 'emoji' && <_EmojiPanel onPick={insertEmoji} />}
    </>
  );
}
