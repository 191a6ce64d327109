/**
 * List elements other than the note waterfall: the plaza's goods card, the card of a note
 * shared into a chat, and the load-more sentinel. None of them fetches anything; each shows
 * what it is given and reports taps.
 */
import { useEffect, useRef } from 'react';
import type { FeedPost } from '../api/records/content';
import { NetImage } from './net_image';
import { Icon } from '../ui/icons';
import '../ui/card_base.css';
import './list_items.css';

/** One official goods item of the plaza grid. `image` is already an absolute address. */
export function _GoodsCard({
  post,
  image,
  onTap,
}: {
  post: FeedPost;
  image: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="card-button goods-card" onClick={onTap}>
      <span className="goods-card-picture">
        <NetImage src={image} iconSize={32} />
        {post.brand && <span className="goods-card-brand">{post.brand}</span>}
        {post.category && <span className="goods-card-category">{post.category}</span>}
      </span>
      <span className="title-clamp goods-card-title">{post.title}</span>
      <span className="goods-card-footer">
        <Icon name="verified" size={12} />
        <span>好物分享</span>
        <span className="goods-card-official">官方发布</span>
      </span>
    </button>
  );
}

/** Title and second line of a note shared into a chat ("分享笔记：" title, then "#" id). */
export function parseSharedNote(text: string): { title: string; second: string } {
  const lines = text.split(/\r?\n/);
  const title = lines[0].replace('分享笔记：', '').trim() || '笔记';
  const second = lines.length > 1 ? lines.slice(1).join(' ').trim() : '';
  return { title, second };
}

/** The card a shared note appears as inside a chat conversation. */
export function _NoteCard({ text, onTap }: { text: string; onTap: () => void }) {
  const { title, second } = parseSharedNote(text);
  return (
    <button type="button" className="card-button shared-note-card" onClick={onTap}>
      <span className="shared-note-head">
        <span className="shared-note-icon">
          <Icon name="note" size={20} tone="primary" />
        </span>
        <span className="shared-note-texts">
          <span className="title-clamp shared-note-title">{title}</span>
          {second && <span className="shared-note-second">{second}</span>}
        </span>
      </span>
      <span className="shared-note-divider" />
      <span className="shared-note-action">
        <Icon name="touch_app" size={14} />
        <span>点击查看笔记</span>
        <span className="shared-note-chevron">
          <Icon name="chevron_right" size={16} />
        </span>
      </span>
    </button>
  );
}

/**
 * A spinner that asks for the next page once, right after it first appears. To ask again the
 * owner places a new one (a different element, or a new key).
 */
export function _AutoLoadMore({ onLoad }: { onLoad: () => void }) {
  // The ref survives React's development double-mount, so the request goes out only once.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    // After the frame that first shows the sentinel.
    const frame = requestAnimationFrame(() => {
      asked.current = true;
      onLoad();
    });
    return () => cancelAnimationFrame(frame);
    // One-shot by design: a later onLoad does not ask again.
  }, []);
  return (
    <div className="auto-load-more" role="status" aria-label="加载中">
      <span className="spinner auto-load-more-spinner" />
    </div>
  );
}
