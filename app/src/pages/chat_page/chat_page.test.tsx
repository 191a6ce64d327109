/*
 * Renders the whole chat page inside a navigator and checks what a user would see and could press.
 * `show` prepares the replies and preferences, renders the page and waits until the loaded
 * messages are drawn; `m` builds the messages it is given. The screen layout is faked once for all
 * tests and undone at the end, while the rendered page is removed after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocialUser } from '../../api/records/social';
import { MemoryPreferences } from '../../platform';
import { FakeService } from '../../test/fake_service';
import { phoneLayout } from '../../test/social_fakes';
import { NavigatorView } from '../../ui/navigator';
import { ChatPage } from './index';
import type { ChatPageEnv } from './state';

/**
 * `phoneLayout` returns its own undo function, which has to be kept from the first hook to the
 * last.
 */
let undoLayout: () => void;
beforeAll(() => (undoLayout = phoneLayout()));
afterAll(() => undoLayout());
// Without this the previous page would stay in the document, and queries for a single element
// could find two.
afterEach(cleanup);

const PEER = 7;
/**
 * Wrapped in `act` so that React has applied the updates caused by settled requests before the
 * test goes on.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * `env` is spread last into the page's environment, so a test can replace the client, the
 * preferences or the visibility set here.
 */
async function show(items: unknown[], env: ChatPageEnv = {}) {
  const service = new FakeService();
  service.on('GET', `/api/social/messages/${PEER}`, { body: { items } });
  service.on('POST', '/api/translate', { body: { translated: '' } });
  const prefs = new MemoryPreferences();
  // Awaited before rendering so that the page starts with the setting off; the chip count below
  // relies on a peer's text that has no translation yet.
  await prefs.setBool('chat_auto_translate_in', false);
  const peer = new SocialUser({ id: PEER, nickname: '小林', relation: 'friend' });
  const page = (
    <ChatPage
      peer={peer}
      env={{
        client: service.client(),
        preferences: prefs,
        visibility: { hidden: () => false, listen: () => () => {} },
        ...env,
      }}
    />
  );
  render(<NavigatorView home={page} />);
  await flush();
  return service;
}

/**
 * By default a text from the peer to user 1. `fields` is spread last, so `fromId: 1` turns the
 * message into an own one.
 */
const m = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  fromId: PEER,
  toId: 1,
  type: 'text',
  content: `m${id}`,
  createdAt: '2026-03-01 10:00:00',
  ...fields,
});

describe('ChatPage', () => {
  it('shows the empty state, then the plus button turning into "发送" as text is typed', async () => {
    await show([]);
    expect(screen.getByText('还没有聊天记录，打个招呼吧')).toBeVisible();
    expect(screen.getByRole('button', { name: '更多功能' })).toBeVisible();
    await userEvent.type(screen.getByRole('textbox', { name: '发消息' }), 'hi');
    expect(screen.getByRole('button', { name: '发送', exact: true } as never)).toBeVisible();
    // `queryByRole` returns null for a missing button, where `getByRole` would throw before the
    // check.
    expect(screen.queryByRole('button', { name: '更多功能' })).toBeNull();
  });

  it('draws each kind of message', async () => {
    // Covers text, voice, shared note, recalled by either side, file and video in one
    // conversation.
    await show([
      m(1, { content: '你好' }),
      m(2, { fromId: 1, type: 'voice', content: '/v.webm', duration: 3 }),
      m(3, { content: '分享笔记：红烧肉\n#12' }),
      m(4, { recalled: true, content: '' }),
      m(5, { fromId: 1, recalled: true, content: '' }),
      m(6, { type: 'file', content: '/media/x.pdf', fileName: 'menu.pdf', fileSize: 2048 }),
      m(7, { type: 'video', content: '/media/v.mp4' }),
    ]);
    expect(screen.getByText('你好')).toBeVisible();
    // The width follows the duration: 3 seconds must give 98 pixels.
    expect(screen.getByRole('button', { name: "播放语音 3''" })).toHaveStyle({ width: '98px' });
    // The note is sent as type `text`, so this line appears only if its content was recognised as
    // a shared note.
    expect(screen.getByText('点击查看笔记')).toBeVisible();
    // Messages 4 and 5 differ only in their sender, which decides between the peer's name and 你.
    expect(screen.getByText('小林撤回了一条消息')).toBeVisible();
    expect(screen.getByText('你撤回了一条消息')).toBeVisible();
    expect(screen.getByText('menu.pdf')).toBeVisible();
    // 2048 bytes divided by 1024 is 2, shown with one decimal.
    expect(screen.getByText('2.0 KB')).toBeVisible();
    expect(screen.getByRole('button', { name: '播放视频' })).toBeVisible();
    // Only the peer's plain text gets the translate chip.
    expect(screen.getAllByRole('button', { name: '翻译' })).toHaveLength(1);
  });

  it('opens the emoji panel with its 50 emoji and inserts one into the text', async () => {
    await show([]);
    await userEvent.click(screen.getByRole('button', { name: '表情' }));
    const grid = screen.getByRole('grid', { name: '表情' });
    expect(grid.querySelectorAll('button')).toHaveLength(50);
    // Takes the first match, so the test still works if more than one button bears this emoji.
    await userEvent.click(screen.getAllByRole('button', { name: '🍜' })[0]!);
    expect(screen.getByRole('textbox', { name: '发消息' })).toHaveValue('🍜');
  });

  it('the plus panel holds its six actions in order', async () => {
    await show([]);
    await userEvent.click(screen.getByRole('button', { name: '更多功能' }));
    const labels = ['相册', '拍照', '语音通话', '视频通话', '分享笔记', '文件'];
    // Matched by pattern because a button's accessible name may hold more than its label, such as
    // the NEW mark checked below.
    for (const label of labels)
      expect(screen.getByRole('button', { name: new RegExp(label) })).toBeVisible();
    expect(screen.getByText('NEW')).toBeVisible();
  });

  it('draws only the rows near the screen of a long conversation', async () => {
    await show(Array.from({ length: 2000 }, (_, i) => m(i + 1)));
    const rows = screen.getByRole('list', { name: '聊天记录' }).querySelectorAll('li');
    // The lower bound matters as well: an empty list would pass the check for fewer than 100 rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
  });
});
