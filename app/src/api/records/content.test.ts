/*
 * Runs the readers of the content records on small JSON objects, from single blocks and posts up
 * to pages, search replies and recipes. Page readers hand their elements to the item readers, so a
 * wrongly typed number deep inside fails the whole page, while list elements of the wrong kind are
 * skipped. `FeedPost` rewrites addresses through `ApiClient`, whose shared `instance` affects the
 * result, so a fresh client is installed before each test and the former one restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../index';
import { MemoryCredentialStore, MemoryPreferences } from '../../platform';
import {
  CmsBlock,
  CommentsResult,
  FeedPage,
  FeedPost,
  HomeConfig,
  HotDish,
  RecipeResult,
  SearchResult,
  UgcPost,
  UgcPostPage,
} from './content';
import { RecordTypeError } from './reading';

/**
 * Holds the client found before a test, so that `afterEach` can put it back.
 */
let previous: ApiClient;

beforeEach(() => {
  previous = ApiClient.instance;
  // One test changes `base` on the shared instance. A new client per test keeps that from altering
  // the address rewriting other tests expect.
  ApiClient.instance = new ApiClient({
    host: 'food.test',
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
  });
});

afterEach(() => {
  ApiClient.instance = previous;
});

describe('HomeConfig.fromJson', () => {
  // The reader overwrites its match as it goes on, so the blocks of the fourth entry replace
  // "first". The text among the pages and the 3 among the blocks are skipped without an error.
  it('takes the blocks of the last page keyed "home"', () => {
    const config = HomeConfig.fromJson({
      project: { name: 'Panvo 美食', subtitle: '副' },
      pages: [
        { key: 'home', blocks: [{ key: 'first' }] },
        { key: 'other', blocks: [{ key: 'other' }] },
        'not a page',
        { key: 'home', blocks: [{ key: 'second', type: 'entry' }, 3, { key: 'third' }] },
      ],
    });
    expect(config?.name).toBe('Panvo 美食');
    expect(config?.subtitle).toBe('副');
    expect(config?.blocks.map((b) => b.key)).toEqual(['second', 'third']);
    expect(config?.blocks[0].type).toBe('entry');
    expect(config?.blocks[1].type).toBe('text');
    expect(config?.appUpdate).toBeNull();
  });

  it('has no configuration without a "project" object', () => {
    expect(HomeConfig.fromJson({ project: 'x' })).toBeNull();
    expect(HomeConfig.fromJson({})).toBeNull();
  });

  it('defaults the name to the app title and has no blocks without a home page', () => {
    const config = HomeConfig.fromJson({ project: {} });
    // The expected name is the translation of `app_title`, so changing that text breaks this test
    // too.
    expect(config).toEqual({ name: 'Panvo', subtitle: '', blocks: [], appUpdate: null });
  });

  it('reads the update descriptor from the settings, as object or JSON text', () => {
    const asObject = HomeConfig.fromJson({
      project: {},
      settings: { app_update: { version: '2.0.0', forceUpdate: true } },
    });
    expect(asObject?.appUpdate).toMatchObject({ version: '2.0.0', forceUpdate: true });
    const asText = HomeConfig.fromJson({
      project: {},
      settings: { app_update: '{"version":"2.1"}' },
    });
    expect(asText?.appUpdate?.version).toBe('2.1');
  });

  it('fails on a "pages" value that is not a list', () => {
    // A missing "pages" is accepted, as the test without a home page shows; only a present value
    // of the wrong kind is an error.
    expect(() => HomeConfig.fromJson({ project: {}, pages: {} })).toThrow(RecordTypeError);
  });
});

describe('CmsBlock', () => {
  it('keeps "props" only when it is an object', () => {
    expect(CmsBlock.fromJson({ props: [1, 2] }).props).toEqual({});
    expect(CmsBlock.fromJson({ props: { action: 'Go' } }).props).toEqual({ action: 'Go' });
  });

  // Null counts as missing and takes the fallback, and the number 3 becomes "3". Passing undefined
  // in the last row triggers the parameter's own default, the empty text.
  it.each([
    [{ icon: 'kitchen' }, 'icon', 'camera', 'kitchen'],
    [{}, 'icon', 'camera', 'camera'],
    [{ icon: null }, 'icon', 'camera', 'camera'],
    [{ size: 3 }, 'size', '', '3'],
    [{}, 'missing', undefined, ''],
  ])('prop of %j', (props, name, fallback, expected) => {
    expect(new CmsBlock({ props }).prop(name, fallback)).toBe(expected);
  });

  // The label is lowercased before the search, which is why "SubTitle" matches. The last row fails
  // on its type before the key is looked at.
  it.each([
    [{ type: 'text', key: 'home_subtitle' }, true],
    [{ type: 'text', label: '首页副标题' }, true],
    [{ type: 'text', label: 'Page SubTitle' }, true],
    [{ type: 'text', key: 'intro', label: 'Intro' }, false],
    [{ type: 'entry', key: 'subtitle' }, false],
  ])('isSubtitle of %j is %s', (fields, expected) => {
    expect(new CmsBlock(fields).isSubtitle).toBe(expected);
  });
});

describe('FeedPost.fromJson', () => {
  it('keeps the text images, rewritten to plain HTTP, and falls back to the first as cover', () => {
    // The 7 is dropped, and the empty cover gives way to the first image after its rewriting, so
    // both addresses end up on HTTP.
    const post = FeedPost.fromJson({ id: 5, cover: '', images: ['https://cdn.test/a.jpg', 7] });
    expect(post.images).toEqual(['http://cdn.test/a.jpg']);
    expect(post.cover).toBe('http://cdn.test/a.jpg');
  });

  it('leaves HTTPS addresses alone once the API itself is on HTTPS', () => {
    // This has to come before the read, because addresses are rewritten while the record is being
    // built.
    ApiClient.instance.base = 'https://food.test/api-food';
    const post = FeedPost.fromJson({
      cover: 'https://cdn.test/c.jpg',
      images: ['https://cdn.test/a.jpg'],
    });
    expect(post.cover).toBe('https://cdn.test/c.jpg');
    expect(post.images).toEqual(['https://cdn.test/a.jpg']);
  });

  it('uses the username when the nickname is empty', () => {
    const post = FeedPost.fromJson({ author: { id: 3, nickname: '', username: 'chef' } });
    expect(post.authorName).toBe('chef');
    expect(post.authorId).toBe(3);
    expect(FeedPost.fromJson({ author: { nickname: '小厨', username: 'chef' } }).authorName).toBe(
      '小厨',
    );
  });

  it('treats an author that is not an object as unknown and applies every default', () => {
    expect(FeedPost.fromJson({ author: 'someone' })).toEqual({
      id: 0,
      title: '',
      description: '',
      images: [],
      video: '',
      cover: '',
      aiExplain: '',
      authorId: 0,
      authorName: '',
      avatar: '',
      likeCount: 0,
      commentCount: 0,
      shareCount: 0,
      favoriteCount: 0,
      heat: 0,
      likedByMe: false,
      createdAt: '',
      brand: '',
      category: '',
      isGoods: false,
    });
    expect(FeedPost.fromJson({ kind: 'goods' }).isGoods).toBe(true);
  });

  it('reads counters, heat and the liked flag by the conventions', () => {
    // A counter is read as an integer, so 3.9 becomes 3, while heat keeps its fraction.
    const post = FeedPost.fromJson({ likeCount: 3.9, heat: 12.5, likedByMe: 'true', title: 42 });
    expect(post.likeCount).toBe(3);
    expect(post.heat).toBe(12.5);
    expect(post.likedByMe).toBe(false);
    expect(post.title).toBe('42');
  });

  // The follower count, view count and product price are missing from `FeedPost` but are still
  // checked for their type.
  it.each(['likeCount', 'followerCount', 'viewCount', 'productPrice', 'heat'])(
    'fails when "%s" is a quoted number',
    (key) => {
      expect(() => FeedPost.fromJson({ [key]: '12' })).toThrow(RecordTypeError);
    },
  );
});

describe('page records', () => {
  it('FeedPage reads items and total and checks the paging numbers', () => {
    const page = FeedPage.fromJson({ items: [{ id: 1 }, null, { id: 2 }], total: 9, page: 1 });
    expect(page.items.map((p) => p.id)).toEqual([1, 2]);
    expect(page.total).toBe(9);
    expect(() => FeedPage.fromJson({ pageSize: '20' })).toThrow(RecordTypeError);
  });

  it('UgcPostPage walks ingredients and steps of each post without keeping them', () => {
    const page = UgcPostPage.fromJson({
      items: [
        {
          id: 4,
          images: ['https://cdn.test/a.jpg', 1],
          ingredients: [{ name: '蛋', amount: '2 个' }],
          steps: [{ index: 1, text: '打蛋', tip: '' }],
          likedByMe: true,
        },
      ],
      total: 1,
    });
    // The image stays on HTTPS because the `UgcPost` reader, unlike that of `FeedPost`, does not
    // rewrite addresses.
    expect(page.items[0]).toMatchObject({
      id: 4,
      status: 'published',
      images: ['https://cdn.test/a.jpg'],
    });
    expect(page.items[0]).not.toHaveProperty('ingredients');
    expect(() => UgcPost.fromJson({ steps: [{ index: '1' }] })).toThrow(RecordTypeError);
    expect(() => UgcPostPage.fromJson({ total: '1' })).toThrow(RecordTypeError);
  });
});

describe('CommentsResult.fromJson', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => ({ id: i }));

  // Page 2 of 20 covers 40 comments, so a total of 45 leaves more to load and a total of 40 does
  // not. The last row has neither total nor page: the 20 items give the total and the requested
  // page 1 is used.
  it.each([
    [{ items: twenty, total: 45, page: 2 }, 2, 45, true],
    [{ items: twenty, total: 40, page: 2 }, 2, 40, false],
    [{ items: twenty }, 1, 20, false],
  ])('%#: total %i', (json, requested, total, hasMore) => {
    const result = CommentsResult.fromJson(json, requested);
    expect(result.total).toBe(total);
    expect(result.page).toBe(requested);
    expect(result.hasMore).toBe(hasMore);
    expect(result.items).toHaveLength(20);
  });
});

describe('search records', () => {
  it('SearchResult drops empty keywords and reads posts and dishes', () => {
    const result = SearchResult.fromJson({
      q: 'egg',
      keywords: [{ keyword: '番茄' }, { keyword: '' }, {}, 'x', { keyword: 5 }],
      posts: [{ id: 1 }],
      dishes: [{ id: 2, name: '番茄炒蛋', category: '家常', coverImage: '' }],
    });
    // An empty, missing or non-object keyword is dropped, while the number 5 survives as text.
    expect(result.keywords).toEqual(['番茄', '5']);
    expect(result.posts[0].id).toBe(1);
    expect(result.dishes).toEqual([{ name: '番茄炒蛋' }]);
    expect(() => HotDish.fromJson({ id: '2' })).toThrow(RecordTypeError);
  });
});

describe('RecipeResult.fromJson', () => {
  it('reads a reply that holds only "recipe"', () => {
    // With nothing at the top level, the payload and the id both come from the nested recipe, and
    // the name from that payload.
    const result = RecipeResult.fromJson({ recipe: { id: 9, payload: { name: '红烧肉' } } });
    expect(result).toMatchObject({ recipeId: 9, name: '红烧肉', generated: false });
    expect(result.payload).toEqual({ name: '红烧肉' });
  });

  it('prefers the top-level payload and recipe id and reads the derived values', () => {
    const result = RecipeResult.fromJson({
      recipeId: 3,
      generated: true,
      payload: {
        name: '番茄炒蛋',
        ingredients: [{ name: '蛋' }, 'salt'],
        steps: [{ text: '炒' }],
        tips: ['少油', 2],
        servings: 2,
      },
      recipe: { id: 9, payload: { name: 'other' } },
      costTokens: 10,
    });
    expect(result).toMatchObject({ recipeId: 3, name: '番茄炒蛋', generated: true });
    expect(result.ingredients).toEqual([{ name: '蛋' }]);
    expect(result.steps).toEqual([{ text: '炒' }]);
    expect(result.tips).toEqual(['少油']);
    expect(result.servings).toBe(2);
    // An absent time stays null instead of becoming 0, so callers can tell unknown from zero.
    expect(result.timeMin).toBeNull();
  });

  // The payload's name would come first; without one, the dish beats the reply's own name. In the
  // second row the dish is a text, not an object, so "top" is used.
  it.each([
    [{ dish: { name: '鱼香肉丝' }, name: 'top' }, '鱼香肉丝'],
    [{ dish: 'x', name: 'top' }, 'top'],
    [{ payload: { name: 7 } }, '7'],
    [{}, ''],
  ])('name of %j', (json, name) => {
    expect(RecipeResult.fromJson(json).name).toBe(name);
  });

  it('marks a reused draft as generated and reads an empty reply with defaults', () => {
    expect(RecipeResult.fromJson({ reusedDraft: true }).generated).toBe(true);
    expect(RecipeResult.fromJson({})).toMatchObject({
      payload: {},
      recipeId: 0,
      servings: null,
      steps: [],
    });
  });
});
