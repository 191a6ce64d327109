/** ChatPage: the conversation with one peer, its input bar, panels, bubbles and voice recording. */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ApiClient } from '../../api';
import type { SocialUser } from '../../api/records/social';
import { Avatar } from '../../elements/avatar';
import { _NoteCard } from '../../elements/note_waterfall';
import { EmptyState } from '../../ui/empty_state';
import { Icon, type IconName } from '../../ui/icons';
import { showDialog } from '../../ui/overlays';
import { usePageState } from '../../ui/page_state';
import { TopBar } from '../../ui/top_bar';
import { EMOJI, playingBarHeight, sizeLabel, voiceBubbleWidth, voiceLabel } from './rules';
import { type ChatItem, type ChatPageEnv, _ChatPageState } from './state';
import './chat_page.css';

export function avatarLetter(user: SocialUser): string {
  return Array.from(user.displayName)[0] ?? '友';
}

const media = (address: string) => ApiClient.instance.mediaUrl(address);

export function ChatPage(props: { peer: SocialUser; autoVideoCall?: boolean; env?: ChatPageEnv }) {
  const s = usePageState(() => new _ChatPageState(props, props.env));
  const listRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const caret = useRef<number | null>(null);
  const peer = s._peer;

  useEffect(() => {
    s.scrollToEnd = () => {
      const list = listRef.current;
      if (list) list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
    };
    s.focusInput = () => {
      requestAnimationFrame(() => {
        const field = fieldRef.current;
        if (!field) return;
        field.focus();
        field.setSelectionRange(field.value.length, field.value.length);
      });
    };
    return () => {
      s.scrollToEnd = null;
      s.focusInput = null;
    };
  }, [s]);

  // Places the cursor after an inserted emoji once the field shows the new text.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field && caret.current !== null) {
      field.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
  });

  const insertEmoji = (emoji: string) => {
    const field = fieldRef.current;
    const text = s.input;
    const start = field && document.activeElement === field ? field.selectionStart : text.length;
    const end = field && document.activeElement === field ? field.selectionEnd : text.length;
    caret.current = start + emoji.length;
    s.setInput(text.slice(0, start) + emoji + text.slice(end));
  };

  const title = (
    <button type="button" className="chat-title" onClick={() => void s._openAuthorPage()}>
      <Avatar src={media(peer.avatar)} letter={avatarLetter(peer)} size={28} letterSize={13} />
      <span className="chat-title-name">{peer.displayName}</span>
    </button>
  );

  return (
    <div className="page chat-page">
      <TopBar
        title={title}
        actions={
          <button
            type="button"
            className="icon-button"
            title="聊天设置"
            aria-label="聊天设置"
            onClick={() => void s._openSettings()}
          >
            <Icon name="more" />
          </button>
        }
      />
      <div className="chat-body" ref={listRef}>
        {s.loading ? (
          <div className="chat-centre">
            <div className="spinner" role="progressbar" aria-label="加载中" />
          </div>
        ) : s.messages.length === 0 ? (
          <EmptyState
            icon="chat_outline"
            text="还没有聊天记录，打个招呼吧"
            className="chat-empty"
          />
        ) : (
          <_MessageList s={s} scrollRef={listRef} />
        )}
      </div>
      {s.busy && (
        <div className="chat-busy" role="status">
          <span className="spinner chat-busy-spinner" />
          发送中…
        </div>
      )}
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
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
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
      {s.panel === 'emoji' && (
        <div className="chat-emoji-panel" role="grid" aria-label="表情">
          {EMOJI.map((emoji, i) => (
            <button key={i} type="button" className="chat-emoji" onClick={() => insertEmoji(emoji)}>
              {emoji}
            </button>
          ))}
        </div>
      )}
      {s.holding && <_HoldOverlay s={s} />}
    </div>
  );
}

/**
 * A conversation up to this long is drawn whole (find-in-page and screen readers see all of
 * it); a longer one draws only the rows near the screen, so a first load stays quick.
 */
const WHOLE_LIST_LIMIT = 300;

function _MessageList({
  s,
  scrollRef,
}: {
  s: _ChatPageState;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  if (s.messages.length > WHOLE_LIST_LIMIT) return <_VirtualList s={s} scrollRef={scrollRef} />;
  return (
    <ol className="chat-list" aria-label="聊天记录">
      {s.messages.map((m) => (
        <li key={m.id}>
          <_Bubble s={s} message={m} />
        </li>
      ))}
    </ol>
  );
}

const estimateRow = (message: ChatItem | undefined) => (message?.type === 'image' ? 140 : 56);

function _VirtualList({
  s,
  scrollRef,
}: {
  s: _ChatPageState;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const messages = s.messages;
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimateRow(messages[index]),
    // A row that reports no height (not laid out yet) keeps its estimate.
    measureElement: (element, _entry, instance) =>
      element.getBoundingClientRect().height ||
      estimateRow(messages[instance.indexFromElement(element)]),
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: 8,
    paddingStart: 12,
    paddingEnd: 12,
    initialRect: { width: 390, height: 700 },
  });
  // A long conversation opens at its newest message (once, when the list first shows).
  useEffect(() => {
    virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
  }, []);
  useEffect(() => {
    const previous = s.scrollToEnd;
    s.scrollToEnd = () => virtualizer.scrollToIndex(s.messages.length - 1, { align: 'end' });
    return () => {
      s.scrollToEnd = previous;
    };
  }, [s, virtualizer]);
  return (
    <ol
      className="chat-list chat-list-virtual"
      aria-label="聊天记录"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const m = messages[row.index];
        if (!m) return null;
        return (
          <li
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="chat-virtual-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <_Bubble s={s} message={m} />
          </li>
        );
      })}
    </ol>
  );
}

function _PlusPanel({ s }: { s: _ChatPageState }) {
  const items: { icon: IconName; label: string; action: () => void; badge?: string }[] = [
    { icon: 'photo_library', label: '相册', action: () => void s._pickFromAlbum() },
    { icon: 'camera', label: '拍照', action: () => void s._takePhoto() },
    { icon: 'call', label: '语音通话', action: () => void s._startCall(true) },
    { icon: 'videocam', label: '视频通话', action: () => void s._startCall(false) },
    { icon: 'note', label: '分享笔记', action: () => void s._shareNote() },
    { icon: 'folder', label: '文件', action: () => void s._pickFile(), badge: 'NEW' },
  ];
  return (
    <div className="chat-plus-panel">
      {items.map((item) => (
        <button key={item.label} type="button" className="chat-plus-item" onClick={item.action}>
          <span className="chat-plus-tile">
            <Icon name={item.icon} size={28} />
            {item.badge && <span className="chat-plus-badge">{item.badge}</span>}
          </span>
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}

/** Hold to record; slide onto "✕ 取消" or "转文字" before letting go. */
function _HoldButton({ s }: { s: _ChatPageState }) {
  return (
    <button
      type="button"
      className={s.holding ? 'chat-hold holding' : 'chat-hold'}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        void s._beginHold();
      }}
      onPointerMove={(event) => s.holding && s._updateHover(event.clientX, event.clientY)}
      onPointerUp={() => void s._finishHold()}
      onPointerCancel={() => void s._finishHold({ forceCancel: true })}
      onContextMenu={(event) => event.preventDefault()}
    >
      {s.holding ? '松开 发送' : '按住 说话'}
    </button>
  );
}

function _HoldOverlay({ s }: { s: _ChatPageState }) {
  const cancelRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const rect = (el: HTMLElement | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    };
    s.cancelZone = () => rect(cancelRef.current);
    s.transcribeZone = () => rect(textRef.current);
    return () => {
      s.cancelZone = () => null;
      s.transcribeZone = () => null;
    };
  }, [s]);
  return (
    <div className="chat-hold-overlay" aria-live="polite">
      <div className="chat-hold-card">
        <div className="chat-hold-row">
          <span
            ref={cancelRef}
            className={s.cancelHover ? 'chat-zone cancel hover' : 'chat-zone cancel'}
          >
            ✕ 取消
          </span>
          <span className="chat-hold-seconds">
            <Icon name="mic" size={20} color="var(--error)" />
            {s.holdSecondsShown}s / 60s
          </span>
          <span
            ref={textRef}
            className={s.transcribeHover ? 'chat-zone text hover' : 'chat-zone text'}
          >
            转文字
          </span>
        </div>
        <p className="chat-hold-hint">松开发送，移到「取消」或「转文字」再松手</p>
      </div>
    </div>
  );
}

/** Long press (or the context-menu key) opens the message menu. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      clear();
      timer.current = setTimeout(onLongPress, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      clear();
      onLongPress();
    },
  };
}

function _Bubble({ s, message }: { s: _ChatPageState; message: ChatItem }) {
  const mine = s.isMine(message);
  const peer = s._peer;
  const press = useLongPress(() => void s._showMessageMenu(message));
  if (message.recalled) {
    return <p className="chat-recalled">{(mine ? '你' : peer.displayName) + '撤回了一条消息'}</p>;
  }
  let content: ReactNode;
  if (message.type === 'image') {
    content = (
      <_ImageBubble
        url={media(message.content)}
        onTap={() => void previewImage(media(message.content))}
      />
    );
  } else if (message.type === 'video') {
    content = <_VideoBubble url={media(message.content)} />;
  } else if (message.type === 'voice') {
    content = (
      <_VoiceBubble
        width={voiceBubbleWidth(message.duration)}
        duration={message.duration}
        mine={mine}
        playing={s.playingId === message.id}
        onTap={() => void s._playVoice(message)}
      />
    );
  } else if (message.type === 'file') {
    content = (
      <button type="button" className="chat-file" onClick={() => void s._openFile(message)}>
        <Icon name="folder" size={28} tone="primary" />
        <span className="chat-file-texts">
          <span className="chat-file-name">{message.fileName || '文件'}</span>
          <span className="chat-file-size">{sizeLabel(message.fileSize)}</span>
        </span>
        <Icon name="download" size={18} tone="muted" />
      </button>
    );
  } else {
    const noteId = s._sharedNoteId(message.content);
    if (noteId !== null) {
      content = <_NoteCard text={message.content} onTap={() => void s._openSharedNote(noteId)} />;
    } else {
      const translation = s.translations.get(message.id);
      content = (
        <div className={mine ? 'chat-text mine' : 'chat-text'}>
          <span className="chat-text-content">{message.content}</span>
          {translation && (
            <>
              <hr />
              <span className="chat-translation">{'译文 ' + translation}</span>
            </>
          )}
        </div>
      );
      if (!mine && !translation) {
        const busy = s.translating.has(message.id);
        content = (
          <div className="chat-text-column">
            {content}
            <button
              type="button"
              className="chat-translate-chip"
              disabled={busy}
              onClick={() => void s._translateItem(message)}
            >
              {busy ? (
                <span className="spinner chat-chip-spinner" />
              ) : (
                <Icon name="translate" size={14} />
              )}
              {busy ? '翻译中…' : '翻译'}
            </button>
          </div>
        );
      }
    }
  }
  return (
    <div className={mine ? 'chat-row mine' : 'chat-row'}>
      {!mine && (
        <button
          type="button"
          className="chat-row-avatar"
          aria-label={peer.displayName}
          onClick={() => void s._openAuthorPage()}
        >
          <Avatar src={media(peer.avatar)} letter={avatarLetter(peer)} size={30} letterSize={13} />
        </button>
      )}
      {message.failed && (
        <button
          type="button"
          className="chat-failed"
          aria-label="发送失败，点按重发"
          title="发送失败，点按重发"
          onClick={() => void s._resend(message)}
        >
          !
        </button>
      )}
      <div className="chat-content" {...press}>
        {content}
      </div>
    </div>
  );
}

function _ImageBubble({ url, onTap }: { url: string; onTap: () => void }) {
  const [failed, setFailed] = useState(false);
  if (failed || url === '') {
    return (
      <span className="chat-image-broken">
        <Icon name="broken_image" size={28} tone="light" />
      </span>
    );
  }
  return (
    <button type="button" className="chat-image" aria-label="图片" onClick={onTap}>
      <img src={url} alt="" loading="lazy" onError={() => setFailed(true)} />
    </button>
  );
}

function previewImage(url: string): Promise<unknown> {
  return showDialog<void>((close) => <_ImagePreview url={url} onClose={() => close(undefined)} />, {
    label: '图片预览',
  });
}

function _ImagePreview({ url, onClose }: { url: string; onClose: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" className="chat-preview" aria-label="关闭预览" onClick={onClose}>
      {failed ? (
        <Icon name="broken_image" size={64} tone="on-media" />
      ) : (
        <img src={url} alt="" onError={() => setFailed(true)} />
      )}
    </button>
  );
}

export function _VoiceBubble({
  width,
  duration,
  mine,
  playing,
  onTap,
}: {
  width: number;
  duration: number;
  mine: boolean;
  playing: boolean;
  onTap: () => void;
}) {
  const [value, setValue] = useState(0);
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // Runs up and down every 700 ms.
      const phase = ((now - start) / 700) % 2;
      setValue(phase <= 1 ? phase : 2 - phase);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [playing]);
  const bars = playing ? [0, 1, 2, 3, 4].map((i) => playingBarHeight(i, value)) : [6, 9, 12];
  return (
    <button
      type="button"
      className={mine ? 'chat-voice mine' : 'chat-voice'}
      style={{ width }}
      aria-label={(playing ? '停止播放 ' : '播放语音 ') + voiceLabel(duration)}
      aria-pressed={playing}
      onClick={onTap}
    >
      <Icon name={playing ? 'volume_up' : 'graphic_eq'} size={18} />
      <span className={playing ? 'chat-voice-bars playing' : 'chat-voice-bars'}>
        {bars.map((h, i) => (
          <span key={i} style={{ height: h }} />
        ))}
      </span>
      <span className="chat-voice-label">{voiceLabel(duration)}</span>
    </button>
  );
}

export function _VideoBubble({ url }: { url: string }) {
  const [ready, setReady] = useState(false);
  const [ratio, setRatio] = useState(16 / 9);
  if (!ready) {
    return (
      <button
        type="button"
        className="chat-video-placeholder"
        aria-label="播放视频"
        onClick={() => setReady(true)}
      >
        <Icon name="play" size={44} tone="on-media" />
      </button>
    );
  }
  return (
    <video
      className="chat-video"
      src={url}
      autoPlay
      playsInline
      style={{ aspectRatio: ratio }}
      onLoadedMetadata={(event) => {
        const v = event.currentTarget;
        setRatio(v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 16 / 9);
      }}
      onError={() => setReady(false)}
    />
  );
}
