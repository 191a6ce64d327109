/** The conversation's rows: drawn whole while short, only those near the screen when long. */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type RefObject, useEffect } from 'react';
import { _Bubble } from './bubbles';
import type { _ChatPageState, ChatItem } from './state';
import './message_list.css';

/**
 * A conversation up to this long is drawn whole (find-in-page and screen readers see all of
 * it); a longer one draws only the rows near the screen, so a first load stays quick.
 */
const WHOLE_LIST_LIMIT = 300;

export function _MessageList({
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
