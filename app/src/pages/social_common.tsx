/**
 * What the social pages (messages, friends, author page, interaction centre) share: the way
 * into a chat, media addresses and the avatar elements.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { ApiClient } from '../api';
import type { SocialUser } from '../api/records/social';
import { Icon, type IconName } from '../ui/icons';
import type { PageState } from '../ui/page_state';

/**
 * The one way into a chat with `peer`. The chat page is not part of the app yet; once it is,
 * this becomes `state.open('chat', { peer, autoVideoCall })`.
 */
export function openChat(
  state: PageState,
  _peer: SocialUser,
  _autoVideoCall: boolean,
): Promise<unknown> {
  state.toast('聊天即将上线');
  return Promise.resolve(undefined);
}

/** An absolute media address: empty stays empty, "http…" unchanged, else after the base. */
export function _abs(path: string, client: ApiClient = ApiClient.instance): string {
  return client.mediaUrl(path);
}

/** The first character of a text (a whole character, not half a surrogate pair). */
export function firstChar(text: string): string {
  return Array.from(text)[0] ?? '';
}

/** A round picture, or the given letter when there is none or it fails to load. */
export function SocialAvatar({
  src,
  letter,
  radius,
  ring = false,
  className,
  style,
}: {
  src: string;
  letter: string;
  radius: number;
  /** A white 2-pixel ring, for overlapping avatars. */
  ring?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const size = radius * 2;
  const box: CSSProperties = {
    width: size,
    height: size,
    fontSize: Math.round(radius * 0.8),
    ...style,
  };
  const classes = ['social-avatar', ring ? 'social-avatar-ring' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  if (src && failed !== src) {
    return (
      <img
        className={classes}
        style={box}
        src={src}
        alt=""
        loading="lazy"
        onError={() => setFailed(src)}
      />
    );
  }
  return (
    <span className={classes} style={box} aria-hidden="true">
      {letter}
    </span>
  );
}

/** A person as the overlapping avatars show them. */
export interface StackPerson {
  nickname: string;
  avatar: string;
}

/** Width of a row of overlapping avatars of radius 20, each 24 units right of the previous. */
export function stackWidth(count: number): number {
  return count <= 0 ? 0 : 40 + 24 * (count - 1);
}

/** Overlapping avatars; `placeholder` when there is nobody. */
export function StackedAvatars({
  people,
  placeholder,
  height = 40,
}: {
  people: readonly StackPerson[];
  placeholder: ReactNode;
  height?: number;
}) {
  if (people.length === 0) return <>{placeholder}</>;
  return (
    <span
      className="social-stack"
      style={{ width: stackWidth(people.length), height }}
      data-count={people.length}
      aria-hidden="true"
    >
      {people.map((person, index) => (
        <SocialAvatar
          key={index}
          src={_abs(person.avatar)}
          letter={firstChar(person.nickname) || '?'}
          radius={20}
          ring
          style={{ left: index * 24, top: (height - 40) / 2 }}
        />
      ))}
    </span>
  );
}

/** A rounded square tile with an icon, where a picture or avatars would stand. */
export function IconTile({ icon, size = 46 }: { icon: IconName; size?: number }) {
  return (
    <span className="social-icon-tile" style={{ width: size, height: size }} aria-hidden="true">
      <Icon name={icon} size={Math.round(size * 0.5)} />
    </span>
  );
}
