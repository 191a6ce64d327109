/**
 * What the social pages (messages, friends, author page, interaction centre) share: media
 * addresses and the avatar elements.
 */
import type { ReactNode } from 'react';
import { ApiClient } from '../api';
import { Avatar } from './avatar';
import { Icon, type IconName } from '../ui/icons';

/** An absolute media address: empty stays empty, "http…" unchanged, else after the base. */
export function _abs(path: string, client: ApiClient = ApiClient.instance): string {
  return client.mediaUrl(path);
}

/** The first character of a text (a whole character, not half a surrogate pair). */
export function firstChar(text: string): string {
  return Array.from(text)[0] ?? '';
}

/** An avatar of the given radius: the picture, or the letter when there is none. */
export function SocialAvatar({
  src,
  letter,
  radius,
  letterSize = Math.round(radius * 0.8),
}: {
  src: string;
  letter: string;
  radius: number;
  letterSize?: number;
}) {
  return <Avatar src={src} letter={letter} size={radius * 2} letterSize={letterSize} />;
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
        // Each stands in a white ring, 24 units right of the previous one.
        <span
          key={index}
          className="social-stack-item"
          style={{ left: index * 24, top: (height - 40) / 2 }}
        >
          <SocialAvatar
            src={_abs(person.avatar)}
            letter={firstChar(person.nickname) || '?'}
            radius={20}
          />
        </span>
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
