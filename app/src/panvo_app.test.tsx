/*
 * Renders the whole app and checks that a language change starts it afresh: home tab selected,
 * pushed pages gone, labels and document language switched. Preferences, client and language are
 * shared by the modules, so the hooks replace them before a test and put them back after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api';
import { I18n } from './i18n/i18n';
import { PanvoApp } from './panvo_app';
import { MemoryCredentialStore, MemoryPreferences, platform } from './platform';

const savedPreferences = platform.preferences;

beforeEach(() => {
  platform.preferences = new MemoryPreferences();
  const client = new ApiClient({
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
    fetch: (() => Promise.reject(new Error('no network in this test'))) as typeof fetch,
    host: 'svc.test',
  });
  vi.spyOn(client, 'unreadCount').mockResolvedValue(0);
  vi.spyOn(client, 'socialUnread').mockResolvedValue(0);
  ApiClient.instance = client;
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // Done while the in-memory preferences are still in place, so anything written through them does
  // not reach the saved ones restored next.
  await I18n.setLanguage('zh-CN');
  platform.preferences = savedPreferences;
  ApiClient.instance = new ApiClient();
});

describe('PanvoApp', () => {
  it('rebuilds everything in the new language on the home tab, dropping open pages', async () => {
    render(<PanvoApp />);
    // A function rather than a stored element: the language change mounts a new navigation bar,
    // and an old reference would point at the removed one.
    const nav = () => screen.getByRole('navigation');
    fireEvent.click(within(nav()).getByRole('button', { name: 'Panvo广场' }));
    // Posting while signed out opens the sign-in page, which gives the test a pushed page to lose.
    fireEvent.click(within(nav()).getByRole('button', { name: '发布' }));
    expect(await screen.findByRole('heading', { name: '登录' })).toBeInTheDocument();
    expect(document.title).toBe('Panvo');

    await act(() => I18n.setLanguage('en'));

    expect(
      within(nav())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Home', 'Panvo Plaza', 'Post', 'Messages', 'Me']);
    expect(within(nav()).getByRole('button', { name: 'Home' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(screen.queryByRole('heading', { name: 'Sign in' })).toBeNull();
    expect(screen.queryByRole('heading', { name: '登录' })).toBeNull();
    expect(document.querySelectorAll('.nav-layer-pushed')).toHaveLength(0);
    expect(document.documentElement.lang).toBe('en');
  });
});
