/**
 * The album picker: the photo library as a four-column grid, newest first, from which the user
 * picks up to N pictures or one video. Without library access it explains why and offers the
 * system's own picker.
 */
import { useEffect, useRef, useState } from 'react';
import type { LibraryItem } from '../../platform/photo_library';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { usePageState } from '../../ui/page_state';
import { _AlbumTab, formatDuration, isVideo, tabLabel, visibleItems } from './rules';
import { type AlbumGridEnv, _AlbumGridPageState } from './state';
import './album_picker.css';

export type { PickedMedia } from './state';

export { pickMediaFromAlbum } from './pick';

/** Object address of a thumbnail once the cell comes near the screen. */
function useThumbnail(state: _AlbumGridPageState, item: LibraryItem) {
  // React fills the ref with the cell's button on commit, before the effect below runs, so the
  // effect can observe the real element.
  const ref = useRef<HTMLButtonElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const cell = ref.current;
    if (!cell) return;
    // Kept in the effect's closure rather than read from state, so that the cleanup revokes
    // exactly the address this run created.
    let address: string | null = null;
    // Guards the gap between asking for the bytes and getting them. If the cell goes away first,
    // no object address is created, since by then the cleanup has run and nothing would revoke it.
    let live = true;
    const load = () =>
      void state.thumbnail(item).then((bytes) => {
        // Null or empty bytes leave `url` null, and the cell then renders without an image but can
        // still be picked.
        if (!live || !bytes || bytes.length === 0) return;
        address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(address);
      });
    let observer: IntersectionObserver | null = null;
    // Without IntersectionObserver there is no way to wait for the cell to come near, so its
    // thumbnail is requested at once.
    if (typeof IntersectionObserver === 'undefined') load();
    else {
      observer = new IntersectionObserver(
        (entries) => {
          // Observing stops before loading, so further scrolling cannot request the bytes and
          // create a second address in the same run.
          if (entries.some((e) => e.isIntersecting)) {
            observer?.disconnect();
            load();
          }
        },
        { rootMargin: '900px 0px' },
      );
      observer.observe(cell);
    }
    return () => {
      live = false;
      observer?.disconnect();
      // The browser keeps a blob alive while its object address exists, so scrolling through a
      // large library would hold on to memory without this.
      if (address) URL.revokeObjectURL(address);
    };
  }, [state, item]);
  return { ref, url };
}

function _Cell({ state, item }: { state: _AlbumGridPageState; item: LibraryItem }) {
  const { ref, url } = useThumbnail(state, item);
  // The index in the selection doubles as the badge number: with a, b and c picked, b is at index
  // 1 and shows 2, and after dropping a it shows 1. An unselected item gives -1. A video shows a
  // check mark instead, since the selection rules never let it stand beside another item.
  const position = state.selection.findIndex((s) => s.id === item.id);
  const selected = position >= 0;
  const video = isVideo(item);
  // An untitled item would leave a trailing space after the kind, which trim() removes.
  const label = `${video ? '视频' : '照片'} ${item.title ?? ''}`.trim();
  return (
    <button
      ref={ref}
      type="button"
      className={selected ? 'album-cell is-selected' : 'album-cell'}
      aria-pressed={selected}
      aria-label={label}
      onClick={() => state._toggle(item)}
    >
      {url && <img src={url} alt="" draggable={false} />}
      {video && (
        <span className="album-cell-duration">
          <Icon name="play" size={12} />
          {formatDuration(item.durationSec)}
        </span>
      )}
      <span className="album-cell-badge" aria-hidden="true">
        {selected && (video ? <Icon name="check" size={14} /> : position + 1)}
      </span>
    </button>
  );
}

function _PermissionView({ state }: { state: _AlbumGridPageState }) {
  return (
    <div className="album-permission">
      <Icon name="photo_library" size={56} />
      <h2>需要「照片和视频」权限</h2>
      <p>
        授权后才能像Trevla一样在九宫格里选图片和视频。点下方按钮，在弹出的系统提示里选「允许」即可。
      </p>
      <button type="button" className="btn-filled" onClick={() => void state._openSettings()}>
        去授权
      </button>
      <button
        type="button"
        className="btn-outlined"
        onClick={() => void state._fallbackSystemPicker()}
      >
        先用系统相册
      </button>
    </div>
  );
}

/**
 * The order of the checks matters. An empty `assets` says "no pictures" only once loading, refused
 * access and a failed load have been ruled out, so the empty text must stay behind those three.
 */
function _Body({ state }: { state: _AlbumGridPageState }) {
  if (state.loading) {
    return (
      <div className="album-center" role="status" aria-label="加载中">
        <span className="spinner" />
      </div>
    );
  }
  if (state.denied) return <_PermissionView state={state} />;
  if (state.error) {
    return (
      <div className="album-center album-error" role="alert">
        <Icon name="error_outline" size={40} />
        <p>
          相册加载失败
          <br />
          {state.error}
        </p>
        <button type="button" className="btn-filled" onClick={() => void state._init()}>
          重试
        </button>
      </div>
    );
  }
  if (state.assets.length === 0) {
    return <div className="album-center album-empty">相册里还没有图片或视频</div>;
  }
  // Filters only the items loaded so far, whereas the tab numbers come from the state's own
  // counts, so a label can show more items than the grid holds until further pages arrive.
  const visible = visibleItems(state.assets, state.tab);
  // The record type demands an entry for each tab; the 0 is never shown, because tabLabel leaves
  // the number off the "all" tab.
  const counts: Record<_AlbumTab, number> = {
    [_AlbumTab.all]: 0,
    [_AlbumTab.image]: state.pictureTabCount,
    [_AlbumTab.video]: state.videoTabCount,
  };
  return (
    <>
      <div className="album-tabs" role="tablist">
        {[_AlbumTab.all, _AlbumTab.image, _AlbumTab.video].map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={state.tab === tab}
            className={state.tab === tab ? 'album-tab is-current' : 'album-tab'}
            onClick={() => state._setTab(tab)}
          >
            {tabLabel(tab, counts[tab])}
          </button>
        ))}
      </div>
      {visible.length === 0 ? (
        <div className="album-center album-empty">
          {state.tab === _AlbumTab.video ? '相册里还没有视频' : '相册里还没有照片'}
        </div>
      ) : (
        <div
          className="album-grid"
          onScroll={(event) => {
            // Passes on the pixels still hidden below the view. With a scroll height of 3000, a
            // scroll top of 1600 and a view of 700, that is 700, which is under LOAD_AHEAD_PX
            // (800).
            const el = event.currentTarget;
            state._onScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
          }}
        >
          {visible.map((item) => (
            <_Cell key={item.id} state={state} item={item} />
          ))}
        </div>
      )}
    </>
  );
}

export function AlbumGridPage({ max, env }: { max: number; env?: AlbumGridEnv }) {
  const nav = useNavigator();
  // `env` is spread last, so a navigator given there replaces the one from the hook.
  const state = usePageState(() => new _AlbumGridPageState({ max }, { navigator: nav, ...env }));
  const count = state.selection.length;
  // The bar stays during loading and for an empty library, disabled because nothing is selected.
  // The header's button is rendered in every state, so both rely on the same `count === 0` check
  // to keep an empty selection from being submitted.
  const showBar = !state.denied && !state.error;
  return (
    <div className="page album-page">
      <header className="album-header">
        <button type="button" className="album-header-cancel" onClick={() => nav.pop()}>
          取消
        </button>
        <h1>{count === 0 ? '选择图片/视频' : `已选 ${count}`}</h1>
        <button
          type="button"
          className="album-header-done"
          disabled={count === 0}
          onClick={() => state._done()}
        >
          完成
        </button>
      </header>
      <div className="album-body">
        <_Body state={state} />
      </div>
      {showBar && (
        <footer className="album-bar">
          <button
            type="button"
            className="btn-filled"
            disabled={count === 0}
            onClick={() => state._done()}
          >
            {count === 0 ? '请选择' : `完成(${count})`}
          </button>
        </footer>
      )}
    </div>
  );
}
