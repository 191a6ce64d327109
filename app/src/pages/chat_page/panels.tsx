/** The two panels below the input bar: the emoji grid and the plus panel's six actions. */
import { Icon, type IconName } from '../../ui/icons';
import { EMOJI } from './rules';
import type { _ChatPageState } from './state';
import './panels.css';

/**
 * The position serves as the key because `EMOJI` holds one emoji twice, and keys must be unique.
 * Picking reports the emoji and leaves the panel open; inserting it is the input bar's work.
 */
export function _EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <div className="chat-emoji-panel" role="grid" aria-label="表情">
      {EMOJI.map((emoji, i) => (
        <button key={i} type="button" className="chat-emoji" onClick={() => onPick(emoji)}>
          {emoji}
        </button>
      ))}
    </div>
  );
}

/**
 * Holds no state and does not close itself: the input bar shows it while `s.panel` is 'plus'.
 */
export function _PlusPanel({ s }: { s: _ChatPageState }) {
  // `_startCall` takes true for the voice call and false for the video call. The labels double as
  // React keys below, so two entries must not share one.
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
