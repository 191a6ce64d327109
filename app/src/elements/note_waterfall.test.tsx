/*
 * Exercises the note waterfall from its pure placement rules up to a windowed list of 150 cards,
 * along with the cards and the load-more sentinel that can stand around it. Posts are built from
 * JSON, rendered in jsdom and checked through the DOM. Cards resolve their media through a shared
 * client, so that client is set up before each test. The last group needs layout that jsdom does
 * not do: it replaces size getters on the element prototype and the resize observer, then compares
 * the rendered cards with offsets computed independently from assignColumns. Those replacements
 * have to be in place before rendering and undone afterwards.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedPost } from '../api/records/content';
import { FakeService } from '../test/fake_service';
import { iconPathAt } from '../ui/icons';
import { _AutoLoadMore, _GoodsCard, _NoteCard, parseSharedNote } from './list_items';
import { NoteCard } from './note_card';
import { assignColumns, noteHeightFactor } from './note_placement';
import { NoteWaterfall } from './note_waterfall';

/**
 * Goes through the record's own parser, so a test names only the fields it cares about and the
 * rest take the values the parser gives to absent ones.
 */
const post = (json: Record<string, unknown>) => FeedPost.fromJson(json);

// The cards resolve media addresses through the process-wide client.
beforeEach(() => void new FakeService().client({ host: 'food.test', signedIn: false }));
// Many checks search the whole document, so a card left mounted by one test would be found by the
// next.
afterEach(cleanup);

describe('column placement', () => {
  // The factor is 1.05 plus (37 × id mod 40) hundredths. Id 1 gives 37, hence 1.42; id 2 gives 74
  // mod 40 = 34, hence 1.39. Ids 40 and 80 wrap round to the same value as 0. For id -1 the
  // remainder is -37 in JavaScript, and adding 40 before the second modulo turns it into 3, hence
  // 1.08.
  it.each([
    [0, 1.05],
    [40, 1.05],
    [80, 1.05],
    [1, 1.42],
    [2, 1.39],
    [-1, 1.08],
  ])('id %i has the height factor %f', (id, factor) => {
    expect(noteHeightFactor(id)).toBeCloseTo(factor, 10);
  });

  // Both columns start at height 0 and a tie goes left, so id 0 lands there; the left column is
  // then 258.6 high and id 1 goes right.
  it('puts the first post left and the next into the shorter column', () => {
    const { left, right } = assignColumns([post({ id: 0 }), post({ id: 1 })]);
    expect(left.map((p) => p.post.id)).toEqual([0]);
    expect(right.map((p) => p.post.id)).toEqual([1]);
  });

  it('balances by estimated height and gives the same layout for the same list', () => {
    // Heights: id 1 → 322.24, id 0 → 258.6, id 40 → 258.6, id 3 → 172 × 1.36 + 78.
    const posts = [1, 0, 40, 3].map((id) => post({ id }));
    // Id 1 makes the left column 322.24 high, so id 0 goes right (258.6). Id 40 also goes right,
    // since 258.6 is still the lower, bringing that column to 517.2, and id 3 returns to the left.
    // Simple alternation would have put id 40 on the left.
    const first = assignColumns(posts);
    expect(first.left.map((p) => p.post.id)).toEqual([1, 3]);
    expect(first.right.map((p) => p.post.id)).toEqual([0, 40]);
    expect(assignColumns(posts)).toEqual(first);
  });

  it('renders header, two empty columns and footer for no posts', () => {
    render(
      <NoteWaterfall
        posts={[]}
        onTap={() => {}}
        header={[<h2 key="h">头</h2>]}
        footer={[<p key="f">尾</p>]}
      />,
    );
    expect(screen.getByRole('heading', { name: '头' })).toBeInTheDocument();
    expect(screen.getByText('尾')).toBeInTheDocument();
    const columns = document.querySelectorAll('.note-waterfall-column');
    expect(columns).toHaveLength(2);
    columns.forEach((c) => expect(c.childElementCount).toBe(0));
  });

  it('passes the tapped post to onTap', async () => {
    const onTap = vi.fn();
    render(
      <NoteWaterfall
        posts={[post({ id: 0, title: '甲' }), post({ id: 1, title: '乙' })]}
        onTap={onTap}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: /乙/ }));
    expect(onTap).toHaveBeenCalledWith(expect.objectContaining({ id: 1, title: '乙' }));
    const right = document.querySelector('[data-column="right"]') as HTMLElement;
    expect(within(right).getByText('乙')).toBeInTheDocument();
  });
  // Ids 0 to 3 fall two into each column, so the prioritised covers are the top two of both
  // columns.
  it('loads the covers of the first four notes at once and with high priority', () => {
    const posts = [0, 1, 2, 3, 4, 5].map((id) =>
      post({ id, title: `第${id}`, cover: `/c/${id}.jpg` }),
    );
    render(<NoteWaterfall posts={posts} onTap={() => {}} />);
    // A card's accessible name holds its title among other text, hence the pattern; the ids have
    // one digit, so no title is contained in another.
    const cover = (id: number) =>
      screen.getByRole('button', { name: new RegExp(`第${id}`) }).querySelector('img')!;
    // Priority overrides the picture's default laziness: the loading attribute is left out
    // altogether rather than set to another value.
    for (const id of [0, 1, 2, 3]) {
      expect(cover(id).getAttribute('fetchpriority')).toBe('high');
      expect(cover(id).hasAttribute('loading')).toBe(false);
    }
    for (const id of [4, 5]) {
      expect(cover(id).hasAttribute('fetchpriority')).toBe(false);
      expect(cover(id).getAttribute('loading')).toBe('lazy');
    }
  });
});

describe('NoteCard', () => {
  // An empty avatar address makes Avatar draw the letter instead of a picture, and with no name
  // that letter is 食. With no cover either, the card must hold no img element at all.
  it('shows the fallbacks of an empty post: dish placeholder, 无标题, 食 and 博主', () => {
    render(<NoteCard post={post({})} heightFactor={1.05} onTap={() => {}} />);
    expect(screen.getByText('无标题')).toBeInTheDocument();
    expect(screen.getByText('食')).toBeInTheDocument();
    expect(screen.getByText('博主')).toBeInTheDocument();
    expect(document.querySelector('.net-image[data-state="empty"]')).not.toBeNull();
    expect(document.querySelector('img')).toBeNull();
  });

  // NoteCard reads only the post's cover, so the fallback to the first image has to come from the
  // record. The host in the expected address is the one given to the client before each test.
  it('shows the first image when there is no cover, lazily, made absolute', () => {
    render(
      <NoteCard post={post({ images: ['/uploads/a.jpg'] })} heightFactor={1.2} onTap={() => {}} />,
    );
    const img = document.querySelector('.note-card-cover img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('http://food.test/api-food/uploads/a.jpg');
    expect(img.getAttribute('loading')).toBe('lazy');
    // The ratio is width to height, so the height factor is its second number.
    expect((document.querySelector('.note-card-cover') as HTMLElement).style.aspectRatio).toBe(
      '1 / 1.2',
    );
  });

  it('keeps the placeholder until the picture loads and shows an image glyph if it fails', () => {
    render(
      <NoteCard
        post={post({ cover: 'http://cdn.test/c.jpg' })}
        heightFactor={1.05}
        onTap={() => {}}
      />,
    );
    // Looked up at each use, so every check sees the box as it is after the latest render.
    const box = () => document.querySelector('.note-card-cover .net-image') as HTMLElement;
    expect(box().dataset.state).toBe('loading');
    // jsdom does not load pictures by default, so load and error events are fired by hand. On an
    // error NetImage swaps the img for its icon.
    fireEvent.error(box().querySelector('img')!);
    expect(box().dataset.state).toBe('failed');
    expect(box().querySelector('img')).toBeNull();
    expect(box().querySelector('svg')).not.toBeNull();
  });

  it('marks a video and shows the counters, the like red when liked', () => {
    render(
      <NoteCard
        post={post({
          video: '/v.mp4',
          likedByMe: true,
          likeCount: 12345,
          commentCount: 2,
          favoriteCount: 3,
          shareCount: 4,
          author: { nickname: '小厨', avatar: '' },
        })}
        heightFactor={1.05}
        onTap={() => {}}
      />,
    );
    expect(document.querySelector('.note-card-play')).not.toBeNull();
    expect(screen.getByText('12345')).toBeInTheDocument();
    // The nickname is cut to its first character, and the selector makes sure the match is the
    // avatar's letter and not some other text of the card.
    expect(screen.getByText('小', { selector: '.note-card-avatar' })).toBeInTheDocument();
    // The like counter comes first, and _Glyph puts the colour on the svg itself, so the fill is
    // read there and not on the path.
    const heart = document.querySelector('.note-card-counter svg') as SVGElement;
    expect(heart.getAttribute('fill')).toBe('#FF2B55');
    // Each counter is its glyph, which carries the spoken label, then the count.
    const counters = [...document.querySelectorAll('.note-card-counter')].map((c) => [
      within(c as HTMLElement)
        .getByRole('img')
        .getAttribute('aria-label'),
      c.textContent,
    ]);
    expect(counters).toEqual([
      ['点赞', '12345'],
      ['评论', '2'],
      ['收藏', '3'],
      ['分享', '4'],
    ]);
    // A button is named from its content, which includes the labels of the glyphs. This is how the
    // bare numbers get a meaning when read aloud; the spacing between the parts is left open.
    expect(screen.getByRole('button')).toHaveAccessibleName(
      /点赞\s*12345\s*评论\s*2\s*收藏\s*3\s*分享\s*4/,
    );
  });

  it('draws the glyphs at their 13 pixels without a viewBox, the outline scaled to fit', () => {
    render(<NoteCard post={post({ likeCount: 1 })} heightFactor={1.05} onTap={() => {}} />);
    const glyphs = [...document.querySelectorAll('.note-card-counter svg')];
    expect(glyphs).toHaveLength(4);
    for (const glyph of glyphs) {
      expect(glyph.getAttribute('width')).toBe('13');
      expect(glyph.getAttribute('height')).toBe('13');
      expect(glyph.hasAttribute('viewBox')).toBe(false);
    }
    // The post is not liked, so the first glyph is the outlined heart. The expected path comes
    // from the same function the card uses: this pins the choice of icon and size, not the
    // drawing.
    expect(glyphs[0].querySelector('path')!.getAttribute('d')).toBe(
      iconPathAt('favorite_outline', 13),
    );
  });

  // The cover is mounted with hideUntilLoaded off, so NetImage attaches no load handler and the
  // state stays at loading even after the event. With the default setting it would turn to loaded,
  // at the cost of one more render per card.
  it('renders nothing when the cover loads: it is drawn as it arrives', () => {
    render(
      <NoteCard
        post={post({ cover: 'http://cdn.test/c.jpg' })}
        heightFactor={1.05}
        onTap={() => {}}
      />,
    );
    const box = document.querySelector('.note-card-cover .net-image') as HTMLElement;
    fireEvent.load(box.querySelector('img')!);
    expect(box.dataset.state).toBe('loading');
    expect(box.querySelector('img')).not.toBeNull();
  });

  it('shrinks while pressed and returns on release', () => {
    const onTap = vi.fn();
    render(<NoteCard post={post({ title: 'x' })} heightFactor={1.05} onTap={onTap} />);
    const card = screen.getByRole('button');
    // Pressed cards are scaled to 0.97 by note_card.css.
    fireEvent.pointerDown(card);
    expect(card).toHaveAttribute('data-pressed');
    // A browser cancels the pointer when it takes the gesture over for scrolling; no pointerup
    // follows, so the card has to let go here too.
    fireEvent.pointerCancel(card);
    expect(card).not.toHaveAttribute('data-pressed');
    fireEvent.pointerDown(card);
    fireEvent.pointerUp(card);
    // Fired pointer events do not produce a click of their own. The single call expected below
    // therefore also shows that pressing and releasing alone never report a tap.
    fireEvent.click(card);
    expect(card).not.toHaveAttribute('data-pressed');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('_GoodsCard', () => {
  it('shows brand and category labels only when present', () => {
    const { rerender } = render(
      <_GoodsCard
        post={post({ title: '气泡水', brand: '元气', category: '饮料' })}
        image=""
        onTap={() => {}}
      />,
    );
    expect(screen.getByText('元气')).toHaveClass('goods-card-brand');
    expect(screen.getByText('饮料')).toHaveClass('goods-card-category');
    expect(screen.getByText('好物分享')).toBeInTheDocument();
    expect(screen.getByText('官方发布')).toBeInTheDocument();
    // Updates the mounted card instead of mounting a new one, so the labels must go away when
    // their fields do.
    rerender(<_GoodsCard post={post({ title: '气泡水' })} image="" onTap={() => {}} />);
    expect(document.querySelector('.goods-card-brand, .goods-card-category')).toBeNull();
  });

  it('calls onTap', async () => {
    const onTap = vi.fn();
    render(
      <_GoodsCard post={post({ title: '气泡水' })} image="http://cdn.test/g.jpg" onTap={onTap} />,
    );
    await userEvent.click(screen.getByRole('button', { name: /气泡水/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('_NoteCard', () => {
  // In the third case the first line loses its prefix and outer blanks. The remaining lines " a "
  // and " b " are joined with a space and trimmed only at the ends, which leaves three spaces
  // between the letters. In the second case nothing remains after the prefix, so the title falls
  // back to 笔记.
  it.each([
    ['分享笔记：番茄炒蛋\n#12', '番茄炒蛋', '#12'],
    ['分享笔记：', '笔记', ''],
    ['分享笔记：  汤 \n a \n b ', '汤', 'a   b'],
  ])('%j reads as %j / %j', (text, title, second) => {
    expect(parseSharedNote(text)).toEqual({ title, second });
  });

  it('shows the title, the second line and the action', async () => {
    const onTap = vi.fn();
    render(<_NoteCard text={'分享笔记：番茄炒蛋\n#12'} onTap={onTap} />);
    expect(screen.getByText('番茄炒蛋')).toBeInTheDocument();
    expect(screen.getByText('#12')).toBeInTheDocument();
    await userEvent.click(screen.getByText('点击查看笔记'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('has no second line for a bare share text', () => {
    render(<_NoteCard text="分享笔记：" onTap={() => {}} />);
    expect(screen.getByText('笔记')).toBeInTheDocument();
    expect(document.querySelector('.shared-note-second')).toBeNull();
  });
});

describe('_AutoLoadMore', () => {
  // StrictMode runs the effect, its cleanup and the effect again. The first frame request is
  // cancelled by the cleanup, so only the second one reaches onLoad.
  it('asks once after its first frame, also under StrictMode, and not on re-render', async () => {
    const onLoad = vi.fn();
    const { rerender } = render(
      <StrictMode>
        <_AutoLoadMore onLoad={onLoad} />
      </StrictMode>,
    );
    expect(onLoad).not.toHaveBeenCalled();
    await waitFor(() => expect(onLoad).toHaveBeenCalledTimes(1));
    rerender(
      <StrictMode>
        <_AutoLoadMore onLoad={onLoad} />
      </StrictMode>,
    );
    // Absence cannot be waited for, so this lets several frames pass in which a second request
    // would have shown up.
    await new Promise((r) => setTimeout(r, 50));
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status')).toBeInTheDocument();
  });

  it('asks again only when a new sentinel replaces another footer', async () => {
    const onLoad = vi.fn();
    let setFooter: (kind: 'more' | 'end') => void = () => {};
    function Footer() {
      const [kind, set] = useState<'more' | 'end'>('more');
      // Hands the state setter out during render, so the test can switch the footer from outside.
      setFooter = set;
      return kind === 'more' ? <_AutoLoadMore onLoad={onLoad} /> : <p>end</p>;
    }
    render(<Footer />);
    await waitFor(() => expect(onLoad).toHaveBeenCalledTimes(1));
    act(() => setFooter('end'));
    expect(screen.getByText('end')).toBeInTheDocument();
    // The paragraph had replaced the sentinel, so this mounts a new instance with a fresh ref.
    // That is what allows the second request.
    act(() => setFooter('more'));
    await waitFor(() => expect(onLoad).toHaveBeenCalledTimes(2));
  });

  it('does not ask when removed before its frame', async () => {
    const onLoad = vi.fn();
    const { unmount } = render(<_AutoLoadMore onLoad={onLoad} />);
    // Unmounting cancels the pending frame; without that the owner would be asked for a page after
    // the list had gone.
    unmount();
    await new Promise((r) => setTimeout(r, 50));
    expect(onLoad).not.toHaveBeenCalled();
  });
});

describe('column placement while virtualised', () => {
  // jsdom lays nothing out: the scroll view gets a phone's height, the columns start 300 px
  // down its content (below a header) and each card is measured at a height of its own.
  const HEADER = 300;
  const VIEW_HEIGHT = 844;
  // Two columns of 183 pixels and a gap of 8 make up the 374 reported below. Rounding to whole
  // pixels keeps the sums of heights exact, so offsets can be compared with toBe.
  const cardHeight = (factor: number) => Math.round(183 * factor + 60);
  // The multiplier scatters the ids without repeating one. Height factors then step by three
  // hundredths, modulo forty (1.05, 1.08, 1.11 and so on), so all forty factors occur.
  const posts = Array.from({ length: 150 }, (_, i) =>
    post({ id: (i * 7919) % 100000, title: `笔记${i}` }),
  );
  // The full layout, computed without rendering, is the reference for every check in this group.
  const placed = assignColumns(posts);
  const restore: (() => void)[] = [];

  const stub = (
    name: 'offsetHeight' | 'offsetTop' | 'clientHeight' | 'clientWidth',
    get: (el: HTMLElement) => number,
  ) => {
    const proto = HTMLElement.prototype;
    const saved = Object.getOwnPropertyDescriptor(proto, name);
    // Has to be configurable, or the undo step could neither redefine nor delete it.
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this);
      },
    });
    // A getter that sat on this prototype is put back. One inherited from Element, such as
    // clientHeight, has no saved descriptor here, and deleting the stub uncovers it again.
    restore.push(() =>
      saved ? Object.defineProperty(proto, name, saved) : delete (proto as never)[name],
    );
  };

  /** Reports each observed element's size once, a frame later, as a browser does. */
  class FirstSizeObserver {
    private readonly watched = new Set<Element>();
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(target: Element) {
      this.watched.add(target);
      requestAnimationFrame(() => {
        // A cell can be scrolled away and unobserved before its frame comes; its size is then not
        // reported.
        if (!this.watched.has(target)) return;
        const el = target as HTMLElement;
        const size = { blockSize: el.offsetHeight, inlineSize: el.clientWidth };
        const entry = {
          target,
          borderBoxSize: [size],
          contentRect: { width: el.clientWidth, height: el.clientHeight },
        };
        this.callback([entry as unknown as ResizeObserverEntry], this as never);
      });
    }
    unobserve(target: Element) {
      this.watched.delete(target);
    }
    disconnect() {
      this.watched.clear();
    }
  }

  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FirstSizeObserver);
    restore.push(() => vi.unstubAllGlobals());
    // A cell's index counts within its own column, so the side is read from its parent to find the
    // right factor. The 8 added is the gap below the card, which belongs to the cell. Other
    // elements report 0.
    stub('offsetHeight', (el) => {
      if (!el.classList.contains('note-waterfall-cell')) return 0;
      const side = (el.parentElement as HTMLElement).dataset.column as 'left' | 'right';
      return cardHeight(placed[side][Number(el.dataset.index)].factor) + 8;
    });
    stub('offsetTop', (el) => (el.classList.contains('note-waterfall-columns') ? HEADER : 0));
    stub('clientHeight', (el) => (el.classList.contains('note-waterfall') ? VIEW_HEIGHT : 0));
    stub('clientWidth', (el) => (el.classList.contains('note-waterfall-columns') ? 374 : 390));
  });
  // Splicing empties the list while running it, so no undo step is carried into the next test.
  afterEach(() => restore.splice(0).forEach((undo) => undo()));

  /** The rendered cards of a column: their titles and their offsets in the column. */
  const rendered = (side: 'left' | 'right') =>
    [...document.querySelectorAll<HTMLElement>(`[data-column="${side}"] .note-waterfall-cell`)].map(
      (cell) => ({
        index: Number(cell.dataset.index),
        title: cell.querySelector('.note-card-title')!.textContent,
        offset: Number(/translateY\((-?[\d.]+)px\)/.exec(cell.style.transform)![1]),
      }),
    );

  /** Offsets of a column's cards when every card above is laid out at its measured height. */
  const offsets = (side: 'left' | 'right') => {
    // For example, the first left card has factor 1.05: 183 × 1.05 + 60 rounds to 252, so the
    // second card starts at 260.
    let y = 0;
    return placed[side].map(({ factor }) => {
      const top = y;
      y += cardHeight(factor) + 8;
      return top;
    });
  };

  /** Scrolls the view and lets the cards that came into view be measured and placed (the
   * columns take their new cards in turns, a frame each). */
  const scrollTo = async (y: number) => {
    const view = document.querySelector('.note-waterfall') as HTMLElement;
    act(() => {
      view.scrollTop = y;
      // Setting scrollTop in jsdom fires no event, so the list has to be told.
      view.dispatchEvent(new Event('scroll'));
    });
    // Each frame runs inside act, so that state changes caused by the reported sizes are rendered
    // before the test goes on.
    for (let frame = 0; frame < 3; frame++)
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  };

  it('keeps every card in its assigned column, in order, at its offset, as the list scrolls', async () => {
    render(<NoteWaterfall posts={posts} onTap={() => {}} header={[<h2 key="h">头</h2>]} />);
    // The top of the lowest last card. The final step is less than 800 short of it and the view is
    // 844 high, so both last cards come into view.
    const end = HEADER + Math.max(...(['left', 'right'] as const).map((s) => offsets(s).at(-1)!));
    // Scrolled through in steps shorter than the view, as a reader would.
    for (let y = 0; y <= end; y += 800) {
      // Going down in steps of 800 under a view of 844 skips no card, so everything above the
      // current window has been measured. After a jump, the offsets would rest on predicted
      // heights and could not be expected to be exact.
      await scrollTo(y);
      for (const side of ['left', 'right'] as const) {
        const cards = rendered(side);
        const expected = offsets(side);
        const bottom = (index: number) => expected[index] + cardHeight(placed[side][index].factor);
        // A contiguous run of the column's own cards, each at the offset of the cards above it.
        cards.forEach((card, i) => {
          expect(card.index).toBe(cards[0].index + i);
          expect(card.title).toBe(placed[side][card.index].post.title);
          expect(card.offset).toBe(expected[card.index]);
        });
        // The run covers the visible part of the column.
        const visibleTop = Math.max(0, y - HEADER);
        // Turns the scroll position into column coordinates and stops at the end of the last card.
        // At the top of the list, the visible part runs from 0 to 544.
        const visibleBottom = Math.min(bottom(expected.length - 1), y - HEADER + VIEW_HEIGHT);
        // Near the end the shorter column may lie wholly above the view, and then it need not
        // render anything.
        if (visibleBottom > visibleTop) {
          expect(cards[0].offset).toBeLessThanOrEqual(visibleTop);
          // The bottom leaves out the gap, so when the view ends inside a gap the next card has to
          // be rendered as well.
          expect(bottom(cards.at(-1)!.index)).toBeGreaterThanOrEqual(visibleBottom);
        }
      }
      // Only a window of the 150 cards is in the page.
      expect(document.querySelectorAll('.note-card').length).toBeLessThan(40);
    }
    // Every card measured: each column is exactly as tall as its cards.
    for (const side of ['left', 'right'] as const) {
      const column = document.querySelector(`[data-column="${side}"]`) as HTMLElement;
      // The gap is counted after the last card too, because it is part of every cell.
      const total = placed[side].reduce((sum, { factor }) => sum + cardHeight(factor) + 8, 0);
      expect(parseFloat(column.style.height)).toBe(total);
    }
  }, 30_000);

  it('places the same cards in the same columns as the full layout, tapping the right post', async () => {
    const onTap = vi.fn();
    render(<NoteWaterfall posts={posts} onTap={onTap} />);
    for (const side of ['left', 'right'] as const) {
      const cards = rendered(side);
      // However many cards the window holds, they must be the column's first ones, in order.
      expect(cards.map((c) => c.title)).toEqual(
        placed[side].slice(0, cards.length).map((p) => p.post.title),
      );
    }
    const second = placed.right[1].post;
    // The pattern also matches longer titles: 笔记3 is unique only while posts 30 to 39 stay outside
    // the window.
    await userEvent.click(screen.getByRole('button', { name: new RegExp(second.title) }));
    expect(onTap).toHaveBeenCalledWith(second);
  });
});
