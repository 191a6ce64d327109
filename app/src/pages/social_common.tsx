/**
 * What the social pages (messages, friends, author page, interaction centre) share: the page
 * environment they run in, the pages they open, media addresses and the avatar elements.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { ApiClient } from '../api';
import type { FeedPost } from '../api/records/content';
import type { NotifAggregate, NotifFollower, NotifPost, SocialUser } from '../api/records/social';
import { Icon, type IconName } from '../ui/icons';
import type { Navigator } from '../ui/navigator';
import { showSnackBar } from '../ui/overlays';

/** Every page these pages open; each resolves when the opened page has closed. */
export interface SocialRoutes {
  author(userId: number, name: string): Promise<void>;
  chat(peer: SocialUser, autoVideoCall: boolean): Promise<void>;
  friendSearch(initialTab: number): Promise<void>;
  notifCenter(aggregate: NotifAggregate): Promise<void>;
  notifDetail(args: { post?: NotifPost; followers?: readonly NotifFollower[] }): Promise<void>;
  postDetail(post: FeedPost): Promise<void>;
  /** The sign-in page; true after signing in. */
  signIn(): Promise<boolean>;
}

const TOAST_MS = 4000;

/** The chat page is not part of the app yet: its one entry point says so. */
function openChat(_peer: SocialUser, _autoVideoCall: boolean): Promise<void> {
  showSnackBar('聊天即将上线', TOAST_MS);
  return Promise.resolve();
}

/** The real routes: each page is loaded on demand and pushed on the navigator. */
export function socialRoutes(navigator: Navigator): SocialRoutes {
  const open = async (load: () => Promise<ReactNode>): Promise<void> => {
    let page: ReactNode;
    try {
      page = await load();
    } catch (error) {
      showSnackBar(ApiClient.errText(error), TOAST_MS);
      return;
    }
    await navigator.push(page);
  };
  return {
    author: (userId, name) =>
      open(async () => {
        const { AuthorPage } = await import('./author_page');
        return <AuthorPage userId={userId} name={name} />;
      }),
    chat: openChat,
    friendSearch: (initialTab) =>
      open(async () => {
        const { FriendSearchPage } = await import('./friend_search_page');
        return <FriendSearchPage initialTab={initialTab} />;
      }),
    notifCenter: (aggregate) =>
      open(async () => {
        const { NotifCenterPage } = await import('./notif_center_page');
        return <NotifCenterPage aggregate={aggregate} />;
      }),
    notifDetail: ({ post, followers }) =>
      open(async () => {
        const { NotifDetailPage } = await import('./notif_detail_page');
        return <NotifDetailPage post={post ?? null} followers={followers ?? null} />;
      }),
    postDetail: (post) =>
      open(async () => {
        const { PostDetailPage } = await import('./post_detail_page');
        return <PostDetailPage post={post} isGoods={false} />;
      }),
    signIn: async () => {
      const { AuthPage } = await import('./auth_page');
      return (await navigator.push<boolean>(<AuthPage />)) === true;
    },
  };
}

/** The environment a social page runs in; tests replace any part of it. */
export interface SocialEnv {
  client: ApiClient;
  routes: SocialRoutes;
  toast: (text: string) => void;
}

export function socialEnv(navigator: Navigator, env: Partial<SocialEnv> = {}): SocialEnv {
  return {
    client: env.client ?? ApiClient.instance,
    routes: env.routes ?? socialRoutes(navigator),
    toast: env.toast ?? ((text) => showSnackBar(text, TOAST_MS)),
  };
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
