/** The referral page: commission, share poster with the own QR code, link and ledger. */
import { useRef, useState } from 'react';
import type { PromoInfo } from '../../api/records/social';
import { _abs } from '../../elements/social_common';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { usePageState } from '../../ui/page_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { TopBar } from '../../ui/top_bar';
import { savePoster } from './poster';
import { _PromoPageState, deltaText, ratePill, type PromoPageEnv } from './state';
import './promo_page.css';

export { _PromoPageState, deltaText, ratePill, SHARE_TEXT_PREFIX } from './state';

/**
 * How long, in milliseconds, the poster must be held before saving starts.
 */
const LONG_PRESS_MS = 600;

/**
 * Chooses between three views. The spinner shows only while loading with no data yet, so a later
 * refresh keeps the old content visible. When a load ends without data, the failure text sits
 * inside PullToRefresh, so the same gesture that refreshes also retries.
 */
export function PromoPage({ env }: { env?: PromoPageEnv } = {}) {
  const navigator = useNavigator();
  const state = usePageState(() => new _PromoPageState({}, { navigator, ...env }));
  const info = state.info;
  return (
    <div className="page promo-page">
      <TopBar title="分享推广" />
      {state.loading && !info ? (
        <div className="pr-center">
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <PullToRefresh onRefresh={() => state._load()}>
          {!info ? (
            <div className="page-body pr-center pr-failed">加载失败，下拉重试</div>
          ) : (
            <div className="page-body pr-list">
              <CommissionCard info={info} />
              <PosterCard state={state} info={info} />
              <LinkCard state={state} info={info} />
              <h2 className="pr-heading">推广佣金明细</h2>
              <div className="pr-ledger">
                {info.details.length === 0 ? (
                  <p className="pr-none">暂无佣金记录</p>
                ) : (
                  <ul>
                    {info.details.map((entry, index) => {
                      // Yields both the text and a tone; the tone becomes the suffix of the CSS
                      // class, so each tone deltaText can return needs a matching pr-delta- rule.
                      const delta = deltaText(entry.delta);
                      return (
                        <li key={index} className="pr-entry">
                          <span className="pr-entry-texts">
                            <span className="pr-entry-note">{entry.note || '推广佣金'}</span>
                            <span className="pr-entry-time">{entry.createdAt}</span>
                          </span>
                          <span className={`pr-delta pr-delta-${delta.tone}`}>{delta.text}</span>
                        </li>
                      );
                    })}
                  </ul>
                )}
              </div>
              <div style={{ height: 24 }} />
            </div>
          )}
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * Purely a view of `info`: the commission, invitation count and code are printed as received, and
 * only the rate is formatted, by ratePill.
 */
function CommissionCard({ info }: { info: PromoInfo }) {
  return (
    <section className="pr-commission" aria-label="可结算佣金">
      <p className="pr-commission-label">可结算佣金（元）</p>
      <p className="pr-commission-value">{info.commission}</p>
      <div className="pr-pills">
        <span className="pr-pill">{ratePill(info.commissionRate)}</span>
        <span className="pr-pill">已邀请 {info.invitedCount} 人</span>
        <span className="pr-pill">推广码 {info.code}</span>
      </div>
      <p className="pr-rules">
        规则：好友通过你的推广链接下载注册，其消费按比例计入你的佣金；转发作品也能提升曝光。
      </p>
    </section>
  );
}

/**
 * Shows the poster with the QR code laid over it and saves both on a long press. Pressing starts a
 * timer; lifting, leaving or a cancelled pointer stops it. The context menu is suppressed because
 * a long touch would otherwise open the browser's own menu over the gesture.
 */
function PosterCard({ state, info }: { state: _PromoPageState; info: PromoInfo }) {
  const poster = _abs(info.posterUrl);
  // Remembers the URL that failed instead of a plain flag. If poster A fails and a refresh
  // delivers poster B, the comparison no longer matches and B is tried without any reset. The
  // empty start value matches no poster, since an empty URL is handled by the branch before.
  const [posterFailed, setPosterFailed] = useState('');
  // Works the same way for the QR image, independently of the poster: one may fall back to its
  // placeholder while the other still shows.
  const [qrFailed, setQrFailed] = useState('');
  // Kept in a ref so that the handle survives renders and changing it causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // May be called at any time, including when no timer is running or it has already fired, so all
  // the pointer handlers can share it.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const save = () => {
    // With no poster configured the placeholder can still be pressed, but there is nothing to
    // save.
    if (!poster) return;
    // The failure handler is the second argument of then, so it answers for savePoster alone and
    // not for an error in the success toast. Any result other than 'saved' is announced as an
    // opened share dialog.
    savePoster(poster, info.qrUrl).then(
      (how) => state.toast(how === 'saved' ? '海报已保存' : '已打开分享'),
      () => state.toast('保存海报失败，请稍后再试'),
    );
  };
  return (
    <section className="pr-card" aria-label="分享海报">
      <h2 className="pr-card-title">分享海报</h2>
      <p className="pr-caption">海报由超管后台上传，图上二维码是你的专属推广码，长按可保存</p>
      <div
        className="pr-poster"
        role="img"
        aria-label="推广海报，长按保存"
        onPointerDown={() => {
          // A second finger sends another pointerdown before the first is lifted. Without this the
          // earlier timer's handle would be overwritten, and that timer could no longer be
          // stopped.
          cancel();
          // Saving begins while the finger is still down: released after 400 ms nothing happens,
          // held for 600 ms the save runs, and the later release merely clears a timer that has
          // already fired.
          timer.current = setTimeout(save, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(event) => event.preventDefault()}
      >
        {!poster ? (
          <div className="pr-poster-empty">后台未配置海报底图</div>
        ) : posterFailed === poster ? (
          <div className="pr-poster-failed" />
        ) : (
          <img src={poster} alt="" draggable={false} onError={() => setPosterFailed(poster)} />
        )}
        <span className="pr-qr">
          {info.qrUrl && qrFailed !== info.qrUrl ? (
            <img
              src={info.qrUrl}
              alt="推广二维码"
              draggable={false}
              onError={() => setQrFailed(info.qrUrl)}
            />
          ) : (
            <Icon name="qr_code" size={48} tone="muted" label="推广二维码" />
          )}
        </span>
      </div>
      <div className="pr-buttons">
        <button type="button" className="btn-outlined" onClick={() => void state._copyLink()}>
          <Icon name="link" size={18} />
          复制链接
        </button>
        <button type="button" className="btn-filled" onClick={() => void state._copyShareText()}>
          <Icon name="share" size={18} />
          复制推广文案
        </button>
      </div>
    </section>
  );
}

/**
 * Prints the link as text, so it can be read even if copying does not work. Copying is left to the
 * state, through a different method than the poster card's link button uses.
 */
function LinkCard({ state, info }: { state: _PromoPageState; info: PromoInfo }) {
  return (
    <section className="pr-card pr-link-card" aria-label="我的真实推广链接">
      <div className="pr-link-texts">
        <h2 className="pr-card-title">我的真实推广链接</h2>
        <p className="pr-link">{info.link}</p>
      </div>
      <button type="button" className="btn-text" onClick={() => void state._copyLinkShort()}>
        <Icon name="content_copy" size={18} />
        复制
      </button>
    </section>
  );
}
