/**
 * ChatPage: the conversation with one peer. The page lays out the app bar, the message list
 * (message_list.tsx, bubbles.tsx), the "发送中…" strip, the input bar with its panels
 * (input_bar.tsx, panels.tsx) and the recording overlay (hold_to_talk.tsx); its state and
 * operations are in state.ts.
 */
import { useEffect, useRef } from 'react';
import type { SocialUser } from '../../api/records/social';
import { Avatar } from '../../elements/avatar';
import { EmptyState } from '../../ui/empty_state';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { usePageState } from '../../ui/page_state';
import { TopBar } from '../../ui/top_bar';
import { avatarLetter, media } from './bubbles';
import { _HoldOverlay } from './hold_to_talk';
import { _InputBar } from './input_bar';
import { _MessageList } from './message_list';
import { type ChatPageEnv, _ChatPageState } from './state';
import './chat_page.css';

export { avatarLetter } from './bubbles';
export { _VideoBubble, _VoiceBubble } from './media_bubbles';

/**
 * The state object `s` holds the conversation and its operations; this component only draws it and
 * lends it the DOM access it lacks.
 */
export function ChatPage(props: { peer: SocialUser; autoVideoCall?: boolean; env?: ChatPageEnv }) {
  const navigator = useNavigator();
  // `props.env` is spread last, so an entry in it, the navigator included, replaces the one the
  // page supplies.
  const s = usePageState(() => new _ChatPageState(props, { navigator, ...props.env }));
  const listRef = useRef<HTMLDivElement>(null);
  const peer = s._peer;

  useEffect(() => {
    // The list element is looked up at call time, not when the effect runs. A long conversation's
    // `_VirtualList` swaps in its own function when it mounts later, and puts this one back when
    // it unmounts.
    s.scrollToEnd = () => {
      const list = listRef.current;
      // The optional call skips the scroll where elements have no `scrollTo` method.
      if (list) list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
    };
    // After unmount the state must not hold a function that reaches into this page.
    return () => {
      s.scrollToEnd = null;
    };
  }, [s]);

  // `void` drops the promise on purpose, since a click handler has nothing to wait for.
  const title = (
    <button type="button" className="chat-title" onClick={() => void s._openAuthorPage()}>
      <Avatar src={media(peer.avatar)} letter={avatarLetter(peer)} size={28} letterSize={13} />
      <span className="chat-title-name">{peer.displayName}</span>
    </button>
  );

  // `loading` is tested before the empty list, otherwise the invitation to say hello would flash
  // up during the first load. The scrolling `chat-body` stays mounted through all three branches,
  // so `listRef` keeps pointing at the same element.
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
      <_InputBar s={s} />
      {s.holding && <_HoldOverlay s={s} />}
    </div>
  );
}
