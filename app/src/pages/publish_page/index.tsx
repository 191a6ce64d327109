/**
 * The publish page: up to nine pictures or one video, a title, a body with tags, a place,
 * who may see the note, and an AI assistant that proposes a title and body from the first
 * picture. The media are uploaded one after the other, then the post is created.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { I18n } from '../../i18n/i18n';
import { Icon, type IconName } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { usePageState } from '../../ui/page_state';
import { useBytesUrl } from '../media_preview_page/gestures';
import { type PublishArgs, type PublishEnv, _PublishPageState, type _PickedImage } from './state';
import './publish_page.css';

export { _PublishPageState } from './state';

/**
 * The label is what the button shows and also its React key, so labels must stay unique. The text
 * is what goes into the body: the last two insert only the bare # or @, and the writer types the
 * rest.
 */
const TAGS: { label: string; text: string }[] = [
  { label: '#好物', text: '#好物' },
  { label: '#包包', text: '#包包' },
  { label: '#鞋子', text: '#鞋子' },
  { label: '#服饰', text: '#服饰' },
  { label: '#穿搭', text: '#穿搭' },
  { label: '# 话题', text: '#' },
  { label: '@ 用户', text: '@' },
];

/**
 * Shared by the picture and video tiles. The button holds nothing but an icon, so the label is its
 * only accessible name.
 */
function _RemoveBadge({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="publish-remove"
      aria-label={label}
      onClick={(event) => {
        // Keeps the tap from reaching handlers on surrounding elements, so that removing an item
        // does not also count as a tap on what lies around it.
        event.stopPropagation();
        onTap();
      }}
    >
      <Icon name="close" size={12} />
    </button>
  );
}

/**
 * A component of its own so that the useBytesUrl hook runs once per picture, however many there
 * are. Until a URL exists the tile is drawn without its image but can already be opened or
 * removed. The first picture is the cover: index 0 is announced as "图片 1（封面）", while the state
 * calls get the zero-based index.
 */
function _PictureTile({
  picture,
  index,
  state,
}: {
  picture: _PickedImage;
  index: number;
  state: _PublishPageState;
}) {
  const url = useBytesUrl(picture.bytes);
  return (
    <div className="publish-tile">
      <button
        type="button"
        className="publish-tile-open"
        aria-label={`图片 ${index + 1}${index === 0 ? '（封面）' : ''}`}
        onClick={() => void state._openImage(index)}
      >
        {url && <img src={url} alt="" />}
        {index === 0 && <span className="publish-tile-label">封面</span>}
      </button>
      <_RemoveBadge label={`移除图片 ${index + 1}`} onTap={() => state._removePicture(index)} />
    </div>
  );
}

function _VideoTile({ state }: { state: _PublishPageState }) {
  // The assertion holds because _mediaGrid renders this tile only while state.video is set.
  const video = state.video!;
  // The preview is the chosen cover, not a frame of the video. Without a URL the tile turns dark,
  // shows the play icon alone and is labelled "视频" rather than "视频·封面".
  const url = useBytesUrl(video.cover);
  return (
    <div className="publish-tile">
      <button
        type="button"
        className={url ? 'publish-tile-open' : 'publish-tile-open is-dark'}
        aria-label={url ? '视频（已选封面）' : '视频'}
        onClick={() => void state._openVideo()}
      >
        {url && <img src={url} alt="" />}
        <span className={url ? 'publish-tile-play is-over' : 'publish-tile-play'}>
          <Icon name="play" size={28} />
        </span>
        <span className="publish-tile-label">{url ? '视频·封面' : '视频'}</span>
      </button>
      <_RemoveBadge label="移除视频" onTap={() => state._removeVideo()} />
    </div>
  );
}

/**
 * Called as a plain function, not mounted as a component, so it must not use hooks itself; the
 * tiles it renders do. Whether another item fits is decided by canAddMedia in the state, and the
 * caption of the add tile disappears once there is a picture.
 */
function _mediaGrid(state: _PublishPageState) {
  return (
    <div className="publish-grid">
      {state.video && <_VideoTile state={state} />}
      {state.pictures.map((picture, index) => (
        <_PictureTile key={index} picture={picture} index={index} state={state} />
      ))}
      {state.canAddMedia && (
        <button
          type="button"
          className="publish-tile publish-add"
          aria-label="添加图片或视频"
          onClick={() => void state._pickMedia()}
        >
          <Icon name="add" size={28} />
          {state.pictures.length === 0 && <span>图片/视频</span>}
        </button>
      )}
    </div>
  );
}

/**
 * Also a plain function that returns elements. An undefined, null or empty value leaves out the
 * value text, so a row without a choice shows just its label and the chevron.
 */
function _settingRow({
  icon,
  label,
  value,
  onTap,
}: {
  icon: IconName;
  label: string;
  value?: string | null;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="publish-setting" onClick={onTap}>
      <Icon name={icon} size={20} />
      <span className="publish-setting-label">{label}</span>
      {value && <span className="publish-setting-value">{value}</span>}
      <Icon name="chevron_right" size={20} />
    </button>
  );
}

/**
 * Draws the state and passes input back to it. Title, body, media and AI hint live in
 * _PublishPageState; the component itself keeps only a reference to the textarea, because caret
 * and focus belong to the DOM. While submitting is true the draft, daily and publish buttons are
 * all disabled, so none of them can be tapped a second time in the meantime. aiBusy disables only
 * the AI button, and the text fields stay editable in both cases.
 */
export function PublishPage({
  pictures = [],
  video = null,
  videoName = '',
  env,
}: {
  pictures?: readonly Uint8Array[];
  video?: Uint8Array | null;
  videoName?: string;
  env?: PublishEnv;
}) {
  const nav = useNavigator();
  const state = usePageState(() => {
    const args: PublishArgs = { pictures, video, videoName };
    // env is spread last, so a navigator given there replaces the one from the surrounding view.
    return new _PublishPageState(args, { navigator: nav, ...env });
  });
  const body = useRef<HTMLTextAreaElement>(null);

  // After a tag was inserted: the caret right after it, and the focus in the body.
  const caret = state.caretRequest;
  // Runs after the commit, when the textarea already holds the new text. This order matters:
  // inserting "#好物" after "abc" puts the caret at 8, and a field still holding "abc" would clamp
  // it to 3. The dependency is compared by identity, so a new request object moves the caret again
  // even when its position is the same as before.
  useEffect(() => {
    const el = body.current;
    if (!caret || !el) return;
    el.focus();
    el.setSelectionRange(caret.at, caret.at);
  }, [caret]);

  // Used by the entries that do nothing but answer with a message: the vote button, the component
  // row and the content statement row.
  const toast = (text: string) => state.toast(text);
  // While no place is set, the location row receives undefined and shows no value.
  const place = state.place;
  return (
    <div className="page publish-page">
      <header className="publish-top">
        <button type="button" className="icon-button" aria-label="返回" onClick={() => nav.pop()}>
          <Icon name="back" />
        </button>
        <button
          type="button"
          className="publish-draft"
          disabled={state.submitting}
          onClick={() => void state._saveDraft()}
        >
          <Icon name="inbox" size={16} />
          存草稿
        </button>
      </header>
      <main className="page-body publish-body">
        {_mediaGrid(state)}
        <input
          className="publish-title"
          aria-label="标题"
          placeholder="添加标题"
          maxLength={30}
          value={state.title}
          onChange={(event) => state._setTitle(event.currentTarget.value)}
        />
        <textarea
          ref={body}
          className="publish-text"
          aria-label="正文"
          placeholder="添加正文"
          rows={3}
          maxLength={1000}
          value={state.body}
          onChange={(event) => state._setBody(event.currentTarget.value)}
        />
        <div className="publish-tags">
          {TAGS.map((tag) => (
            <button
              key={tag.label}
              type="button"
              className="publish-tag"
              // Keep the caret where it is: the tag goes there.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                const el = body.current;
                // A textarea keeps its selectionStart after losing focus, so the number alone does
                // not prove that the writer is in the body. The mouse-down handler above prevents
                // the button from taking focus, which is why the textarea can still be the active
                // element here.
                const focused = el !== null && document.activeElement === el;
                // -1 stands for "no caret", which insertTag in the rules turns into the end of the
                // text.
                state._insertTag(tag.text, focused ? el.selectionStart : -1);
              }}
            >
              {tag.label}
            </button>
          ))}
          <button
            type="button"
            className="publish-tag"
            onClick={() => toast('投票组件需要更多设置，稍后开放')}
          >
            📊 投票
          </button>
        </div>
        <hr className="publish-divider" />
        {_settingRow({
          icon: 'location',
          label: '标记地点',
          value: place?.name,
          onTap: () => void state._pickLocation(),
        })}
        {_settingRow({
          icon: 'lock',
          label: state.visibility,
          // The visibility text is itself the label, so this row passes no separate value.
          onTap: () => void state._chooseVisibility(),
        })}
        {_settingRow({
          icon: 'grid_view',
          label: '添加组件',
          onTap: () => toast('组件：地点、话题、投票正在接入'),
        })}
        {_settingRow({
          icon: 'tune',
          label: '高级选项',
          onTap: () => void state._showAdvanced(),
        })}
        {_settingRow({
          icon: 'article',
          label: '笔记内容声明',
          onTap: () => toast('本笔记内容由创作者本人提供'),
        })}
        <hr className="publish-divider" />
        <section className="publish-ai" aria-label="AI 帮写标题和正文">
          <div className="publish-ai-head">
            <Icon name="auto_awesome" size={20} />
            <span>AI 帮写标题和正文</span>
            <button
              type="button"
              className="btn-text publish-ai-fill"
              disabled={state.aiBusy}
              aria-busy={state.aiBusy}
              onClick={() => void state._aiFill()}
            >
              {state.aiBusy ? (
                <span className="spinner spinner-small" aria-label="AI 正在写" />
              ) : (
                I18n.t('publish_ai_fill')
              )}
            </button>
          </div>
          <input
            className="publish-ai-hint"
            aria-label="AI 风格提示"
            placeholder="可选：告诉 AI 风格，如「广式烧鹅、文案活泼一点」"
            value={state.aiHint}
            onChange={(event) => state._setAiHint(event.currentTarget.value)}
          />
        </section>
      </main>
      <footer className="publish-bottom">
        <button
          type="button"
          className="publish-daily"
          disabled={state.submitting}
          onClick={() => void state._submit({ daily: true })}
        >
          <Icon name="eco" size={18} />
          <span>发日常</span>
          <small>3 天可见</small>
        </button>
        <button
          type="button"
          className="publish-submit"
          disabled={state.submitting}
          aria-busy={state.submitting}
          onClick={() => void state._submit()}
        >
          {state.submitting ? (
            <span className="spinner spinner-white" aria-label="发布中" />
          ) : (
            '发笔记'
          )}
        </button>
      </footer>
    </div>
  );
}
