/*
 * Checks how `TranslatedText` asks for a translation, shows it with a toggle to the source, and
 * reuses answers between elements. The service's `translate` is replaced by a spy that puts "EN: "
 * before the text, and some tests swap in their own answer, failure or held promise. Each test
 * renders, lets pending promises run with `settle`, then reads the page and the spy's calls. The
 * interface language is shared state: it is set to English before each test and put back to
 * Simplified Chinese afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { I18n } from '../i18n/i18n';
import { TranslatedText, translationService } from './translated_text';
import { deferred } from '../test/deferred';

/** Lets pending promise callbacks and the re-render they cause run. */
const settle = () => act(async () => {});

// The translation cache lives for the whole run, so every test uses texts of its own.
let counter = 0;
/**
 * The counter only grows, so a repeated label still gives a new text: "OK" might give "OK #7" now
 * and "OK #8" next. A text already answered would come from the cache and upset the call counts.
 */
const freshText = (label: string) => `${label} #${++counter}`;

let translate: MockInstance<typeof translationService.translate>;

beforeEach(() => {
  I18n.current = 'en';
  translate = vi
    .spyOn(translationService, 'translate')
    .mockImplementation(async (text) => `EN: ${text}`);
});

afterEach(() => {
  cleanup();
  // Takes the spy off, so the next `beforeEach` starts with no recorded calls and no answer left
  // over from this test.
  vi.restoreAllMocks();
  I18n.current = 'zh-CN';
});

describe('TranslatedText', () => {
  it('never asks for a translation in Simplified Chinese', async () => {
    I18n.current = 'zh-CN';
    render(<TranslatedText content="今天做了红烧肉" />);
    // The wait matters for a check that nothing happened: a request made in a later callback would
    // otherwise go unseen.
    await settle();
    expect(translate).not.toHaveBeenCalled();
    expect(screen.getByText('今天做了红烧肉')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    ['empty', ''],
    ['blank', '  \n '],
  ])('does not translate %s content', async (_label, content) => {
    render(<TranslatedText content={content} />);
    await settle();
    expect(translate).not.toHaveBeenCalled();
  });

  it('takes no room for empty content', () => {
    const { container } = render(<TranslatedText content="" />);
    expect(container).toBeEmptyDOMElement();
  });

  it('asks with the trimmed text and the interface language', async () => {
    I18n.current = 'ja';
    const text = freshText('红烧肉');
    render(<TranslatedText content={`  ${text}\n`} />);
    await settle();
    expect(translate).toHaveBeenCalledExactlyOnceWith(text, 'ja');
  });

  it('shows the translation with a toggle back to the source', async () => {
    const text = freshText('好吃');
    render(<TranslatedText content={text} style={{ fontSize: 15 }} />);
    await settle();

    expect(screen.getByText(`EN: ${text}`)).toBeInTheDocument();
    const toggle = screen.getByRole('button', { name: '原文' });
    expect(toggle).toHaveStyle({
      fontSize: '12px',
      fontWeight: '600',
      color: 'rgb(242, 92, 61)',
      marginLeft: '6px',
    });

    // The button is named after what a click will show: "原文" while the translation is up, "译文"
    // while the source is. Switching uses the answer already held, hence the single call.
    fireEvent.click(toggle);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText(`EN: ${text}`)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '译文' }));
    expect(screen.getByText(`EN: ${text}`)).toBeInTheDocument();
    expect(translate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same text', (text: string) => text],
    ['an empty text', () => ''],
  ])('shows no toggle when the service returns %s', async (_label, answer) => {
    const text = freshText('OK');
    translate.mockImplementation(async () => answer(text));
    render(<TranslatedText content={text} />);
    await settle();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The second case throws before any promise exists, so handling rejections alone would not pass
  // it.
  it.each([
    ['rejects', () => Promise.reject(new Error('翻译失败'))],
    [
      'throws',
      () => {
        throw new Error('not ready');
      },
    ],
  ])('keeps the source text when the service %s', async (_label, failure) => {
    const text = freshText('原味');
    translate.mockImplementation(failure);
    render(<TranslatedText content={text} />);
    await settle();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('does not translate again when the content changes', async () => {
    const first = freshText('第一版');
    const { rerender } = render(<TranslatedText content={first} />);
    await settle();
    const second = freshText('第二版');
    // The same mounted element gets a new prop and keeps its state, so the second text is never
    // sent.
    rerender(<TranslatedText content={second} />);
    await settle();
    expect(translate).toHaveBeenCalledTimes(1);
    // The toggle still offers the source, which is now the new content.
    fireEvent.click(screen.getByRole('button', { name: '原文' }));
    expect(screen.getByText(second)).toBeInTheDocument();
  });

  // In development StrictMode runs effects, cleans them up and runs them again. One call shows the
  // repeat asks nothing new, and the toggle shows the answer still arrives.
  it('makes one request under StrictMode', async () => {
    render(
      <StrictMode>
        <TranslatedText content={freshText('严格')} />
      </StrictMode>,
    );
    await settle();
    expect(translate).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '原文' })).toBeInTheDocument();
  });
});

describe('TranslatedText cache', () => {
  it('answers a later element from the cache without a request', async () => {
    const text = freshText('糖醋排骨');
    render(<TranslatedText content={text} />);
    await settle();
    render(<TranslatedText content={text} />);
    // Checked before `settle`, so the second element must show the cached answer straight from its
    // render.
    expect(screen.getAllByText(`EN: ${text}`)).toHaveLength(2);
    await settle();
    expect(translate).toHaveBeenCalledTimes(1);
  });

  it('requests twice when both elements are created before the answer', async () => {
    const text = freshText('清蒸鱼');
    // Held open so that both elements ask while the cache has nothing for this text.
    const answer = deferred<string>();
    translate.mockReturnValue(answer.promise);
    render(<TranslatedText content={text} />);
    render(<TranslatedText content={text} />);
    await act(async () => answer.resolve(`EN: ${text}`));
    expect(translate).toHaveBeenCalledTimes(2);
    expect(screen.getAllByText(`EN: ${text}`)).toHaveLength(2);
  });

  it('keys the cache by language', async () => {
    const text = freshText('饺子');
    render(<TranslatedText content={text} />);
    await settle();
    I18n.current = 'fr';
    render(<TranslatedText content={text} />);
    await settle();
    expect(translate.mock.calls).toEqual([
      [text, 'en'],
      [text, 'fr'],
    ]);
  });

  it('drops an answer that arrives after the element is gone', async () => {
    const text = freshText('火锅');
    const answer = deferred<string>();
    // Only the first call gets the held promise; the later element falls back to the default
    // answer. Its second call shows that the late answer was not cached.
    translate.mockReturnValueOnce(answer.promise);
    const { unmount } = render(<TranslatedText content={text} />);
    unmount();
    await act(async () => answer.resolve(`EN: ${text}`));

    render(<TranslatedText content={text} />);
    await settle();
    expect(translate).toHaveBeenCalledTimes(2);
  });

  it('does not cache a failure', async () => {
    const text = freshText('凉面');
    translate.mockRejectedValueOnce(new Error('翻译失败'));
    render(<TranslatedText content={text} />);
    await settle();
    render(<TranslatedText content={text} />);
    await settle();
    expect(translate).toHaveBeenCalledTimes(2);
    // `getByText` fails on more than one match, so this also shows that the first element keeps
    // its source text.
    expect(screen.getByText(`EN: ${text}`)).toBeInTheDocument();
  });
});
