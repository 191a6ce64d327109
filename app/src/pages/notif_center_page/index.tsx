/**
 * The interaction centre: who followed the user and who liked, commented on, shared or
 * favourited each of the user's posts. A row opens the people behind it.
 */
import type { ReactNode } from 'react';
import type { NotifAggregate, NotifFollower, NotifPost } from '../../api/records/social';
import { NetImage } from '../../elements/net_image';
import { useNavigator } from '../../ui/navigator';
import { PageState, usePageState } from '../../ui/page_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { TopBar } from '../../ui/top_bar';
import { _timeLabel, interactionParts, postCounts } from '../message_page/texts';
import type { PageEnvInput } from '../../ui/page_env';
import { IconTile, StackedAvatars, _abs } from '../../elements/social_common';
import '../../elements/social_common.css';
import '../../ui/card_base.css';
import '../../ui/list_row.css';
import './notif_center_page.css';

/** The followers row's title and subtitle. */
export function _followTexts(followers: readonly NotifFollower[]) {
  // The title counts the whole list while the subtitle names at most three. An empty nickname also
  // falls back to the generic name, because || treats '' as absent.
  return {
    title: `${followers.length} 人关注了你`,
    subtitle: followers
      .slice(0, 3)
      .map((f) => f.nickname || '用户')
      .join('、'),
  };
}

/** A post row's title: what happened, then the post's title in corner brackets. */
export function _postTitle(post: NotifPost): string {
  // The parts come in the fixed order likes, comments, shares, favourites. Three likers and one
  // sharer of a post titled 红烧肉 give "3 人赞了、1 人转发了「红烧肉」".
  const parts = interactionParts(postCounts(post));
  const what = parts.length > 0 ? parts.join('、') : '你的作品有新互动';
  // Without a title the brackets are dropped too, so no empty pair is shown.
  return post.title ? `${what}「${post.title}」` : what;
}

/**
 * Holds the aggregate on screen. It starts with the one handed over by the opening page, so rows
 * can show at once, and is replaced as a whole when a refresh succeeds.
 */
export class _NotifCenterPageState extends PageState {
  _agg: NotifAggregate;

  constructor(args: { aggregate: NotifAggregate }, env?: PageEnvInput) {
    super(env);
    this._agg = args.aggregate;
  }

  /**
   * The promise can be dropped here because _refresh catches a failed fetch itself.
   */
  override initState(): void {
    void this._refresh();
  }

  /**
   * Serves both the first load and the pull gesture. A failure is swallowed, so the pull still
   * ends normally and the old rows remain.
   */
  async _refresh(): Promise<void> {
    try {
      const agg = await this.env.client.fetchNotifications();
      // The page may have been closed while the request ran; its state must not be set after that.
      if (!this.mounted) return;
      this.setState(() => (this._agg = agg));
    } catch {
      // The aggregate on screen stays.
    }
  }

  /**
   * Exactly one of post and followers is non-null in both open methods, and the detail page picks
   * its body by whether post is set.
   */
  _openFollowers(): Promise<unknown> {
    return this.open('notifDetail', { post: null, followers: this._agg.followers });
  }

  _openPost(post: NotifPost): Promise<unknown> {
    return this.open('notifDetail', { post, followers: null });
  }
}

export function NotifCenterPage({
  aggregate,
  env,
}: {
  aggregate: NotifAggregate;
  env?: PageEnvInput;
}) {
  const navigator = useNavigator();
  // The caller's env is spread last, so a navigator given there replaces the one from the hook.
  const state = usePageState(() => new _NotifCenterPageState({ aggregate }, { navigator, ...env }));
  const agg = state._agg;
  // Matches the two section conditions below: the empty text appears exactly when neither section
  // does.
  const empty = agg.followers.length === 0 && agg.posts.length === 0;
  return (
    <div className="page notif-center-page">
      <TopBar title="互动消息" />
      <PullToRefresh onRefresh={() => state._refresh()}>
        <div className="page-body nc-list">
          {empty && <p className="list-empty">还没有互动消息</p>}
          {agg.followers.length > 0 && (
            <>
              <_SectionTitle text="关注我的人" />
              <_FollowRow followers={agg.followers} onTap={() => void state._openFollowers()} />
            </>
          )}
          {agg.posts.length > 0 && (
            <>
              <_SectionTitle text="我的作品" />
              {agg.posts.map((post, index) => (
                <_PostRow key={index} post={post} onTap={() => void state._openPost(post)} />
              ))}
            </>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}

function _SectionTitle({ text }: { text: string }) {
  return <h2 className="nc-section-title">{text}</h2>;
}

/**
 * Sums up the followers in one row. The time is that of the first entry in the list, and the row
 * counts as unread as soon as one follower is.
 */
function _FollowRow({
  followers,
  onTap,
}: {
  followers: readonly NotifFollower[];
  onTap: () => void;
}) {
  const { title, subtitle } = _followTexts(followers);
  return (
    <_Row
      leading={
        <StackedAvatars
          people={followers.slice(0, 3)}
          placeholder={<IconTile icon="person_add" />}
          height={46}
        />
      }
      title={title}
      subtitle={subtitle}
      time={followers[0]?.at ?? ''}
      unread={followers.some((f) => f.unread)}
      onTap={onTap}
    />
  );
}

/**
 * Passes no subtitle, so _Row falls back to '' and leaves that line out. A post without a cover
 * gets an icon tile in the cover's place.
 */
function _PostRow({ post, onTap }: { post: NotifPost; onTap: () => void }) {
  return (
    <_Row
      leading={
        post.cover ? <_Cover src={_abs(post.cover)} /> : <IconTile icon="notifications_active" />
      }
      title={_postTitle(post)}
      time={post.latestAt}
      unread={post.unread}
      onTap={onTap}
    />
  );
}

/** A 46 × 46 cover; a failed load shows the picture placeholder. */
function _Cover({ src }: { src: string }) {
  return (
    <span className="nc-cover">
      <NetImage src={src} iconSize={22} />
    </span>
  );
}

/**
 * Common layout of the follower and post rows. The whole row is one button, so the leading picture
 * and the texts need no handlers of their own.
 */
function _Row({
  leading,
  title,
  subtitle = '',
  time,
  unread,
  onTap,
}: {
  leading: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * The raw service time; _timeLabel shortens it against the current clock at render, and '' stays
   * an empty label.
   */
  time: string;
  /**
   * Drives both the row's highlight class and the labelled dot, so the two cannot disagree.
   */
  unread: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={unread ? 'row-button list-row nc-row is-unread' : 'row-button list-row nc-row'}
      onClick={onTap}
    >
      <span className="nc-leading">{leading}</span>
      <span className="list-row-text nc-text">
        <span className="nc-title">{title}</span>
        {subtitle && <span className="nc-subtitle">{subtitle}</span>}
      </span>
      <span className="nc-side">
        <span className="nc-time">{_timeLabel(time)}</span>
        {unread && <span className="nc-dot" aria-label="未读" />}
      </span>
    </button>
  );
}
