/*
 * Checks four shared interface parts through what a user can find: roles, accessible names and
 * text. Parts with several looks are rendered with different props, or rendered again in place,
 * and callbacks are mocks whose calls are counted. The image tests read the `data-state` attribute
 * instead, firing load and error events by hand to move it along.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetImage } from '../elements/net_image';
import { EmptyState } from './empty_state';
import { ListFooter } from './list_footer';
import { SheetFrame } from './sheet_frame';

afterEach(cleanup);

describe('ListFooter', () => {
  // A null text stands for the spinner row, which is checked by its role because it has no text to
  // compare.
  it.each([
    ['a spinner while loading', { loading: true, hasMore: true }, null],
    ['the hint while more follow', { hasMore: true }, '更多'],
    ['the end line once complete', { hasMore: false }, '到底'],
    ['the hint after a failure without a retry', { hasMore: true, failed: true }, '更多'],
  ])('shows %s', (_label, props, text) => {
    const { container } = render(<ListFooter {...props} more="更多" end="到底" />);
    if (text === null) expect(screen.getByRole('progressbar')).toBeInTheDocument();
    else expect(container).toHaveTextContent(text);
  });

  it('offers a retry after a failed page', () => {
    const onRetry = vi.fn();
    render(<ListFooter hasMore failed onRetry={onRetry} more="更多" end="到底" />);
    // The same failed state as in the last row above, but with `onRetry` given the footer becomes
    // a button.
    fireEvent.click(screen.getByRole('button', { name: '加载失败，点击重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyState', () => {
  it('is a plain line, or a button when it can be tapped', () => {
    const onTap = vi.fn();
    const { rerender } = render(<EmptyState icon="chat_outline" text="还没有评论" />);
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it suits
    // a check for absence.
    expect(screen.queryByRole('button')).toBeNull();
    // Icon and text stay the same; adding `onTap` alone must turn the line into a button named by
    // its text.
    rerender(<EmptyState icon="chat_outline" text="还没有评论" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '还没有评论' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('SheetFrame', () => {
  it('shows the title and body and closes with its button', () => {
    const onClose = vi.fn();
    render(
      <SheetFrame title="共 3 条评论" onClose={onClose}>
        <p>正文</p>
      </SheetFrame>,
    );
    expect(screen.getByRole('heading', { name: '共 3 条评论' })).toBeInTheDocument();
    expect(screen.getByText('正文')).toBeInTheDocument();
    // Without `input` the frame renders no input bar, hence no text field.
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('sends from the input bar and cancels the reply line', () => {
    const input = {
      value: '好吃',
      placeholder: '回复 @小厨',
      sending: false,
      onChange: vi.fn(),
      onSend: vi.fn(),
      replyLine: { text: '回复 @小厨', cancelLabel: '取消回复 @小厨', onCancel: vi.fn() },
    };
    render(
      <SheetFrame title="评论" onClose={() => {}} input={input}>
        {null}
      </SheetFrame>,
    );
    // The field takes its accessible name from the placeholder. The reply line shows the same
    // text, but the role tells the two apart.
    const field = screen.getByRole('textbox', { name: '回复 @小厨' });
    // The new text has to differ from the current value, or React would report no change. The mock
    // does not feed it back, so the field's `value` prop stays as it was.
    fireEvent.change(field, { target: { value: '好吃！' } });
    expect(input.onChange).toHaveBeenCalledWith('好吃！');
    // This is a submit button: the click submits the form, whose handler stops the browser's own
    // submission and calls `onSend`.
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(input.onSend).toHaveBeenCalledTimes(1);
    // The reply line is named by its cancel label, not by the text it shows.
    fireEvent.click(screen.getByRole('button', { name: '取消回复 @小厨' }));
    expect(input.replyLine.onCancel).toHaveBeenCalledTimes(1);
  });

  it('disables sending while a send runs', () => {
    render(
      <SheetFrame
        title="评论"
        onClose={() => {}}
        input={{ value: '', placeholder: '说点什么…', sending: true, onChange() {}, onSend() {} }}
      >
        {null}
      </SheetFrame>,
    );
    // The button follows `sending` alone; the empty value plays no part in disabling it.
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
  });
});

describe('NetImage', () => {
  it('shows the empty glyph without an address and the error glyph after a failure', () => {
    const { container, rerender } = render(<NetImage src="" />);
    expect(container.querySelector('.net-image')).toHaveAttribute('data-state', 'empty');
    // Rendering again with an address must move the same component from empty to loading.
    rerender(<NetImage src="http://x.test/a.jpg" alt="封面" />);
    const img = container.querySelector('img')!;
    expect(container.querySelector('.net-image')).toHaveAttribute('data-state', 'loading');
    fireEvent.error(img);
    expect(container.querySelector('.net-image')).toHaveAttribute('data-state', 'failed');
    // After the failure something with the image role must still carry the alternative text.
    expect(screen.getByRole('img', { name: '封面' })).toBeInTheDocument();
  });

  // The load event moves the state to loaded when the image is hidden until then; with the option
  // off, the state stays at loading.
  it.each([
    [true, 'loaded'],
    [false, 'loading'],
  ])('with hideUntilLoaded %s is %s after its load event', (hideUntilLoaded, state) => {
    const { container } = render(
      <NetImage src="http://x.test/a.jpg" hideUntilLoaded={hideUntilLoaded} />,
    );
    fireEvent.load(container.querySelector('img')!);
    expect(container.querySelector('.net-image')).toHaveAttribute('data-state', state);
  });

  it('fails the same way when drawn as it arrives', () => {
    const { container } = render(
      <NetImage src="http://x.test/a.jpg" errorIcon="broken_image" hideUntilLoaded={false} />,
    );
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('.net-image')).toHaveAttribute('data-state', 'failed');
    // The `img` element itself must be gone after the failure, not just hidden.
    expect(container.querySelector('img')).toBeNull();
  });
});
