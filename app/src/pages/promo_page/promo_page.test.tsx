/*
 * Covers the referral page at three depths: its two formatting rules as plain functions, the state
 * object driven directly with recorders for toasts and clipboard, and the rendered page inside a
 * navigator. FakeService answers the one route the page needs, usually with the shared info
 * record. The state tests attach the state, which starts the first load, and flush before they act
 * or assert; the page tests wait with findByText instead.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeService } from '../../test/fake_service';
import { flush } from '../../test/social_fakes';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { PromoPage } from './index';
import { _PromoPageState, deltaText, ratePill, SHARE_TEXT_PREFIX } from './state';

afterEach(cleanup);

/**
 * The empty posterUrl and qrUrl drive the page to its poster placeholder and its svg QR code. The
 * two entries cover both tones: -3 in red, and 0, which still takes the accent colour.
 */
const info = {
  code: 'ABCD234567',
  link: 'http://svc.test/?ref=ABCD234567',
  posterUrl: '',
  qrUrl: '',
  commissionRate: 12.5,
  commission: 30,
  invitedCount: 2,
  details: [
    { id: 2, delta: -3, note: '提现', createdAt: '2030-01-02 10:00:00', balanceAfter: 0 },
    { id: 1, delta: 0, note: '', createdAt: '2030-01-01 10:00:00', balanceAfter: 3 },
  ],
};

describe('promotion rules', () => {
  it.each([
    [10, '分成比例 10%'],
    [12.5, '分成比例 12.5%'],
  ])('rate %s is written as %s', (rate, text) => expect(ratePill(rate)).toBe(text));

  it('writes 0 as +0 in the accent colour and -3 in red', () => {
    expect(deltaText(0)).toEqual({ text: '+0', tone: 'primary' });
    expect(deltaText(5)).toEqual({ text: '+5', tone: 'primary' });
    expect(deltaText(-3)).toEqual({ text: '-3', tone: 'error' });
  });
});

describe('_PromoPageState', () => {
  it('copies the link and the share text; an empty link is copied and confirmed too', async () => {
    const fake = new FakeService().on('GET', '/api/social/promo', { body: { ...info, link: '' } });
    const copied: string[] = [];
    const toasts: string[] = [];
    const state = new _PromoPageState(
      {},
      {
        client: fake.client(),
        snack: (t: string) => void toasts.push(t),
        clipboard: { copy: async (t) => void copied.push(t) },
      },
    ).attach();
    await flush();
    await state._copyLink();
    await state._copyShareText();
    // With no link the share text is the bare prefix, since an empty string is appended to it.
    expect(copied).toEqual(['', SHARE_TEXT_PREFIX]);
    expect(toasts).toEqual(['推广链接已复制', '推广文案已复制，去微信/抖音粘贴发送吧']);
  });

  it('a failed reload keeps the old content and says why once', async () => {
    // The route handler reads this flag on each request, so flipping it after the first flush
    // makes only the reload fail.
    let fail = false;
    const fake = new FakeService().on('GET', '/api/social/promo', () =>
      fail ? { status: 500, body: { message: '服务器开小差了' } } : { body: info },
    );
    const toasts: string[] = [];
    const state = new _PromoPageState(
      {},
      { client: fake.client(), snack: (t: string) => void toasts.push(t) },
    ).attach();
    await flush();
    fail = true;
    await state._load();
    expect(state.info?.code).toBe('ABCD234567');
    expect(state.loading).toBe(false);
    // Exactly one toast: the successful first load stays silent and the failed one reports the
    // server's own message.
    expect(toasts).toEqual(['服务器开小差了']);
  });
});

describe('PromoPage', () => {
  it('shows the commission, pills, placeholders and entries', async () => {
    // The page is rendered without an env of its own, so the fake has to be in place before
    // render.
    new FakeService().on('GET', '/api/social/promo', { body: info }).client();
    render(<NavigatorView home={<PromoPage />} navigator={new Navigator({ useHistory: false })} />);
    expect(await screen.findByText('分成比例 12.5%')).toBeInTheDocument();
    expect(screen.getByText('已邀请 2 人')).toBeInTheDocument();
    expect(screen.getByText('推广码 ABCD234567')).toBeInTheDocument();
    expect(screen.getByText('后台未配置海报底图')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: '推广二维码' }).tagName).toBe('svg');
    expect(screen.getByText('推广佣金')).toBeInTheDocument();
    expect(screen.getByText('-3')).toHaveClass('pr-delta-error');
    expect(screen.getByText('+0')).toHaveClass('pr-delta-primary');
  });

  it('a failed first load offers a retry by pulling', async () => {
    // The body carries no message here; the text expected below is the page's own.
    const spy = vi.fn(() => ({ status: 500, body: {} }));
    new FakeService().on('GET', '/api/social/promo', spy).client();
    render(<NavigatorView home={<PromoPage />} navigator={new Navigator({ useHistory: false })} />);
    expect(await screen.findByText('加载失败，下拉重试')).toBeInTheDocument();
  });
});
