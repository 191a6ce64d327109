/** One row of the conversation: a bubble by message type, or the line of a recalled message. */
import { type ReactNode, useRef, useState } from 'react';
import { ApiClient } from '../../api';
import type { SocialUser } from '../../api/records/social';
import { Avatar } from '../../elements/avatar';
import { _NoteCard } from '../../elements/list_items';
import { Icon } from '../../ui/icons';
import { showDialog } from '../../ui/overlays';
import { _VideoBubble, _VoiceBubble } from './media_bubbles';
import { sizeLabel, voiceBubbleWidth } from './rules';
import type { _ChatPageState, ChatItem } from './state';
import './bubbles.css';

/** The letter an avatar without a picture shows. */
export function avatarLetter(user: SocialUser): string {
  // `Array.from` splits by code point, so a name starting with an emoji keeps both halves of its
  // surrogate pair, where plain indexing would cut it. An empty name gives 友.
  return Array.from(user.displayName)[0] ?? '友';
}

export const media = (address: string) => ApiClient.instance.mediaUrl(address);

/** Long press (or the context-menu key) opens the message menu. */
function useLongPress(onLongPress: () => void) {
  // Kept in a ref so that a render during the press neither loses the timer nor is caused by it;
  // null means no press is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // A second pointer going down would otherwise overwrite the first timer's handle, and that
      // timer could no longer be cancelled.
      clear();
      // A finger lifted after 300 ms clears the timer and counts as a tap; one that stays for 500
      // ms opens the menu.
      timer.current = setTimeout(onLongPress, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    // The browser's own menu is suppressed. A long touch can raise this event too, so the pending
    // timer is cleared first to keep the menu from opening twice.
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      clear();
      onLongPress();
    },
  };
}

/**
 * Holds no message state of its own: everything is read from `s`, and taps go back to it. Own
 * messages get the `mine` class and no avatar; a failed one also gets a button that resends it.
 */
export function _Bubble({ s, message }: { s: _ChatPageState; message: ChatItem }) {
  const mine = s.isMine(message);
  const peer = s._peer;
  // Called before the early return below because hooks must run in the same order on each render,
  // and a message can turn from shown to recalled.
  const press = useLongPress(() => void s._showMessageMenu(message));
  // A recalled message loses its content and its long-press menu; only the line naming who
  // recalled it remains.
  if (message.recalled) {
    return <p className="chat-recalled">{(mine ? '你' : peer.displayName) + '撤回了一条消息'}</p>;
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
        <_BubbleContent s={s} message={message} mine={mine} />
      </div>
    </div>
  );
}

function _BubbleContent({
  s,
  message,
  mine,
}: {
  s: _ChatPageState;
  message: ChatItem;
  mine: boolean;
}): ReactNode {
  // Types with a bubble of their own return from the switch. Text, and a type not listed here,
  // falls through to the note check and then to the text bubble.
  switch (message.type) {
    case 'image':
      return (
        <_ImageBubble
          url={media(message.content)}
          onTap={() => void previewImage(media(message.content))}
        />
      );
    case 'video':
      return <_VideoBubble url={media(message.content)} />;
    case 'voice':
      // Playing is decided by comparing ids with the single `playingId`, so starting another voice
      // message also resets this bubble.
      return (
        <_VoiceBubble
          width={voiceBubbleWidth(message.duration)}
          duration={message.duration}
          mine={mine}
          playing={s.playingId === message.id}
          onTap={() => void s._playVoice(message)}
        />
      );
    case 'file':
      return (
        <button type="button" className="chat-file" onClick={() => void s._openFile(message)}>
          <Icon name="folder" size={28} tone="primary" />
          <span className="chat-file-texts">
            <span className="chat-file-name">{message.fileName || '文件'}</span>
            <span className="chat-file-size">{sizeLabel(message.fileSize)}</span>
          </span>
          <Icon name="download" size={18} tone="muted" />
        </button>
      );
  }
  // Shared notes have no type of their own and are recognised by their text: `分享笔记：红烧肉\n#12`
  // yields 12 and draws a card. The test is against null, so an id of 0 would still count as a
  // note.
  const noteId = s._sharedNoteId(message.content);
  if (noteId !== null) {
    return <_NoteCard text={message.content} onTap={() => void s._openSharedNote(noteId)} />;
  }
  return <_TextBubble s={s} message={message} mine={mine} />;
}

/** A text, with its translation below a divider, or the peer's with the "翻译" chip. */
function _TextBubble({
  s,
  message,
  mine,
}: {
  s: _ChatPageState;
  message: ChatItem;
  mine: boolean;
}) {
  // Looked up by message id; an empty translation counts as none, so the chip stays available.
  const translation = s.translations.get(message.id);
  const text = (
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
  // Own texts never get the chip, and a translated text no longer needs it.
  if (mine || translation) return text;
  // The button is disabled while the request runs, so a second tap can't start another one for the
  // same message.
  const busy = s.translating.has(message.id);
  return (
    <div className="chat-text-column">
      {text}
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

function _ImageBubble({ url, onTap }: { url: string; onTap: () => void }) {
  // Nothing sets this back, so after a failed load the icon stays until the component is mounted
  // anew.
  const [failed, setFailed] = useState(false);
  // The placeholder is no button, so a picture without an address or one that failed to load can't
  // be opened in the preview.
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

/**
 * The whole preview is one button, so a tap anywhere on it closes the dialog and settles the
 * promise, which carries no value.
 */
function previewImage(url: string): Promise<unknown> {
  return showDialog<void>((close) => <_ImagePreview url={url} onClose={() => close(undefined)} />, {
    label: '图片预览',
  });
}

function _ImagePreview({ url, onClose }: { url: string; onClose: () => void }) {
  // Separate from the bubble's flag, because the preview has an image element of its own that can
  // fail by itself.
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
