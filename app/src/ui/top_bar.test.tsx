/*
 * Checks that the back button's accessible name follows the language, rendering the bar inside a
 * navigator.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18n } from '../i18n/i18n';
import { NavigatorView } from './navigator';
import { TopBar } from './top_bar';

// The language outlives a rendered tree, so it is put back for the next test.
afterEach(async () => {
  cleanup();
  await I18n.setLanguage('zh-CN');
});

describe('TopBar', () => {
  it.each([
    ['zh-CN', '返回'],
    ['en', 'Back'],
  ])('labels the back button in %s as %j', async (code, label) => {
    // Set before rendering, since the bar looks its label up while it renders.
    await I18n.setLanguage(code);
    render(<NavigatorView home={<TopBar title="标题" />} />);
    expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
  });
});
