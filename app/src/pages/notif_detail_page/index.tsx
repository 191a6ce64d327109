/**
 * The people behind one row of the interaction centre: the new followers, or everybody who
 * liked, commented on, shared or favourited one post. A person opens their author page.
 */
import type { NotifFollower, NotifPost, NotifUser } from '../../api/records/social';
import { NetImage } from '../../elements/net_image';
import { useNavigator } from '../../ui/navigator';
import { TopBar } from '../../ui/top_bar';
import { _timeLabel } from '../message_page/texts';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState, usePageState } from '../../ui/page_state';
import { SocialAvatar, _abs, firstChar } from '../../elements/social_common';
import '../../elements/social_common.css';
import '../../ui/card_base.css';
import '../../ui/list_row.css';
import './notif_detail_page.css';

/** The page has no state of its own; this one opens the author pages. */
class _NotifDetailPageState extends PageState {
  /** Opens the author page of a person with a known id; nothing for id 0. */
  _openUser(id: number, nickname: string): void {
    // The nickname is passed on as the service sent it, possibly empty; the generic name of the
    // tile is not used here.
    if (id > 0) void this.open('author', { userId: id, name: nickname });
  }
}

/**
 * A set post decides the title and the body, and followers is then ignored. Without a post the
 * followers are listed, null counting as none.
 */
export function NotifDetailPage({
  post,
  followers,
  env,
}: {
  post: NotifPost | null;
  followers: readonly NotifFollower[] | null;
  env?: PageEnvInput;
}) {
  const navigator = useNavigator();
  // An env given by the caller is spread over the hook's navigator and so takes precedence.
  const state = usePageState(() => new _NotifDetailPageState({ navigator, ...env }));
  const open = (id: number, nickname: string) => state._openUser(id, nickname);
  return (
    <div className="page notif-detail-page">
      <TopBar title={post ? '互动详情' : '新的关注'} />
      <div className="page-body nd-body">
        {post ? (
          <_PostBody post={post} onOpen={open} />
        ) : (
          <_FollowBody followers={followers ?? []} onOpen={open} />
        )}
      </div>
    </div>
  );
}

type Open = (id: number, nickname: string) => void;

/**
 * The list index is the key, so several people with the same id, such as 0, do not clash.
 */
function _FollowBody({ followers, onOpen }: { followers: readonly NotifFollower[]; onOpen: Open }) {
  if (followers.length === 0) return <p className="list-empty">暂无关注</p>;
  return (
    <div>
      {followers.map((f, index) => (
        <_UserTile key={index} user={f} time={f.at} onOpen={onOpen} />
      ))}
    </div>
  );
}

function _PostBody({ post, onOpen }: { post: NotifPost; onOpen: Open }) {
  // The order of these entries is the order on screen. The optional content lets commenters share
  // one tuple type with the other groups, which have no text to show.
  const sections: [string, readonly (NotifUser & { content?: string })[]][] = [
    ['赞过的人', post.likers],
    ['评论的人', post.commenters],
    ['转发的人', post.sharers],
    ['收藏的人', post.favoriters],
  ];
  // Filtering first serves two ends: an empty group gets no heading, and an empty result means
  // that nobody interacted, which shows the single empty text.
  const shown = sections.filter(([, users]) => users.length > 0);
  return (
    <>
      <div className="nd-header">
        {post.cover && <_HeaderCover src={_abs(post.cover)} />}
        <span className="nd-post-title">{post.title || '你的作品'}</span>
      </div>
      <hr className="nd-thick-divider" />
      {shown.length === 0 && <p className="list-empty">暂无互动</p>}
      {shown.map(([title, users]) => (
        <_Section key={title} title={title}>
          {users.map((u, index) => (
            <_UserTile key={index} user={u} subtitle={u.content ?? ''} onOpen={onOpen} />
          ))}
        </_Section>
      ))}
    </>
  );
}

/** The post's cover, 52 × 52; a failed load shows a grey square with a picture glyph. */
function _HeaderCover({ src }: { src: string }) {
  return (
    <span className="nd-cover">
      <NetImage src={src} iconSize={24} lazy={false} />
    </span>
  );
}

/**
 * The title both labels the section for screen readers and appears as its heading.
 */
function _Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="nd-section" aria-label={title}>
      <h2 className="nd-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * One tile serves followers and the people behind a post. Followers bring a time, commenters a
 * text, and a value left at '' renders no element.
 */
function _UserTile({
  user,
  subtitle = '',
  time = '',
  onOpen,
}: {
  /**
   * A follower or commenter fits here as well, since just the id, nickname and avatar are read;
   * their extra values arrive through the separate props.
   */
  user: NotifUser;
  subtitle?: string;
  time?: string;
  onOpen: Open;
}) {
  // The fallback name is for display and for the avatar's letter. The click below hands over the
  // raw nickname instead, so "用户" is not passed on as if it were somebody's name.
  const name = user.nickname || '用户';
  return (
    <button
      type="button"
      className="row-button list-row nd-user"
      onClick={() => onOpen(user.id, user.nickname)}
    >
      <SocialAvatar src={_abs(user.avatar)} letter={firstChar(name)} radius={20} />
      <span className="list-row-text nd-user-text">
        <span className="nd-user-line">
          <span className="nd-user-name">{name}</span>
          {time && <span className="nd-user-time">{_timeLabel(time)}</span>}
        </span>
        {subtitle && <span className="nd-user-sub">{subtitle}</span>}
      </span>
    </button>
  );
}
