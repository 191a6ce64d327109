/**
 * The card of a note in a waterfall column: its cover (at the post's height factor), title,
 * author and counters. It fetches nothing; it shows the post it is given and reports taps.
 */
import { useState } from 'react';
import { ApiClient } from '../api';
import type { FeedPost } from '../api/records/content';
import { Avatar } from './avatar';
import { NetImage } from './net_image';
import { palette } from '../theme';
import { Icon, iconPathAt, type IconName } from '../ui/icons';
import '../ui/card_base.css';
import './note_card.css';

const absolute = (address: string) => ApiClient.instance.mediaUrl(address);

/** One note of the waterfall; it shrinks slightly while pressed. */
export function NoteCard({
  post,
  onTap,
  heightFactor,
  priority = false,
}: {
  post: FeedPost;
  onTap: () => void;
  heightFactor: number;
  /** On the first screen: the cover loads at once, ahead of the others. */
  priority?: boolean;
}) {
  const [pressed, setPressed] = useState(false);
  const cover = absolute(post.cover);
  const avatar = absolute(post.avatar);
  const name = post.authorName;
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className="card-button note-card"
      data-pressed={pressed || undefined}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
    >
      <span className="note-card-cover" style={{ aspectRatio: `1 / ${heightFactor}` }}>
        <NetImage
          src={cover}
          emptyIcon="restaurant"
          timingName="note-cover"
          priority={priority}
          hideUntilLoaded={false}
        />
        {post.video && (
          <span className="note-card-play">
            <Icon name="play" size={22} tone="on-media" />
          </span>
        )}
      </span>
      <span className="title-clamp note-card-title">{post.title || '无标题'}</span>
      <span className="note-card-author">
        <Avatar
          src={avatar}
          letter={Array.from(name)[0] ?? '食'}
          size={16}
          letterSize={9}
          className="note-card-avatar"
        />
        <span className="note-card-name">{name || '博主'}</span>
      </span>
      <span className="note-card-counters">
        <_Counter
          icon={post.likedByMe ? 'favorite' : 'favorite_outline'}
          color={post.likedByMe ? palette.like : undefined}
          count={post.likeCount}
          label="点赞"
        />
        <_Counter icon="chat_outline" count={post.commentCount} label="评论" />
        <_Counter icon="star_outline" count={post.favoriteCount} label="收藏" />
        <_Counter icon="share" count={post.shareCount} label="分享" />
      </span>
    </button>
  );
}

/**
 * One counter: its 13-pixel glyph, which also carries the counter's spoken label, then the
 * count. A waterfall mounts a card every few frames while it scrolls; few nodes per counter and
 * no positioned ones keep that cheap.
 */
function _Counter({
  icon,
  color,
  count,
  label,
}: {
  icon: IconName;
  /** The theme's colour for a marked counter (the heart of a liked note). */
  color?: string;
  count: number;
  label: string;
}) {
  return (
    <span className="note-card-counter">
      <_Glyph icon={icon} color={color} label={label} />
      {count}
    </span>
  );
}

const GLYPH_PX = 13;

/**
 * A counter's glyph, the icon's outline drawn at its 13 pixels. Without a viewBox the browser
 * gives the glyph no scale of its own: with four per card, those made every card cost more to
 * paint and composite while the waterfall scrolls.
 */
function _Glyph({ icon, color, label }: { icon: IconName; color?: string; label: string }) {
  const outline = iconPathAt(icon, GLYPH_PX);
  if (outline === null) return <Icon name={icon} size={GLYPH_PX} color={color} label={label} />;
  return (
    <svg
      width={GLYPH_PX}
      height={GLYPH_PX}
      fill={color ?? 'currentColor'}
      role="img"
      aria-label={label}
      focusable="false"
    >
      <path d={outline} />
    </svg>
  );
}
