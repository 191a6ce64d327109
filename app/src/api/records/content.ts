/** Records of the content endpoints: home configuration, feeds, posts, comments, recipes. */
import { I18n } from '../../i18n/i18n';
import { ApiClient, type JsonMap } from '../client';
import { AppUpdateInfo } from './app_update';
import {
  checkNumber,
  isMap,
  readBool,
  readInt,
  readList,
  readMaps,
  readNumber,
  readOptionalInt,
  readText,
  readTexts,
} from './reading';

/** One block of the server-managed home page. */
export class CmsBlock {
  readonly key: string;
  readonly type: string;
  readonly label: string;
  readonly text: string;
  readonly link: string;
  readonly image: string;
  readonly props: JsonMap;

  constructor(fields: Partial<Omit<CmsBlock, 'prop' | 'isSubtitle'>> = {}) {
    this.key = fields.key ?? '';
    this.type = fields.type ?? 'text';
    this.label = fields.label ?? '';
    this.text = fields.text ?? '';
    this.link = fields.link ?? '';
    this.image = fields.image ?? '';
    this.props = fields.props ?? {};
  }

  static fromJson(json: JsonMap): CmsBlock {
    const props = json.props;
    return new CmsBlock({
      key: readText(json, 'key'),
      type: readText(json, 'type', 'text'),
      label: readText(json, 'label'),
      text: readText(json, 'text'),
      link: readText(json, 'link'),
      image: readText(json, 'image'),
      // A malformed "props" only loses the block's options, not the whole configuration.
      props: isMap(props) ? props : {},
    });
  }

  /** The option `name` as text; `fallback` when it is missing or null. */
  prop(name: string, fallback = ''): string {
    return readText(this.props, name, fallback);
  }

  /** A text block that repeats the page's subtitle (the header already shows it). */
  get isSubtitle(): boolean {
    if (this.type !== 'text') return false;
    return (
      this.key.includes('subtitle') ||
      this.label.includes('副标题') ||
      this.label.toLowerCase().includes('subtitle')
    );
  }
}

/** The public configuration of the home page. */
export interface HomeConfig {
  readonly name: string;
  readonly subtitle: string;
  readonly blocks: readonly CmsBlock[];
  readonly appUpdate: AppUpdateInfo | null;
}

export const HomeConfig = {
  /**
   * Reads the whole configuration document; none when it has no "project" object. Of the
   * pages keyed "home" the last one wins.
   */
  fromJson(json: JsonMap): HomeConfig | null {
    const project = json.project;
    if (!isMap(project)) return null;
    const settings = json.settings;
    let home: JsonMap = {};
    for (const page of readMaps(json, 'pages')) {
      if (page.key === 'home') home = page;
    }
    return {
      name: readText(project, 'name', I18n.t('app_title')),
      subtitle: readText(project, 'subtitle'),
      blocks: readList(home, 'blocks', CmsBlock.fromJson),
      appUpdate: isMap(settings) ? AppUpdateInfo.tryParse(settings.app_update) : null,
    };
  },

  /** The API base address the configuration asks for ("" when none). */
  apiBaseOf(json: JsonMap): string {
    const settings = json.settings;
    return isMap(settings) ? readText(settings, 'api_base') : '';
  },
};

/** A note or goods item in any feed. */
export interface FeedPost {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  readonly images: readonly string[];
  readonly video: string;
  readonly cover: string;
  readonly aiExplain: string;
  readonly authorId: number;
  readonly authorName: string;
  readonly avatar: string;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly shareCount: number;
  readonly favoriteCount: number;
  readonly heat: number;
  readonly likedByMe: boolean;
  readonly createdAt: string;
  readonly brand: string;
  readonly category: string;
  /** An official goods item of the plaza rather than a user's note. */
  readonly isGoods: boolean;
}

export const FeedPost = {
  fromJson(json: JsonMap): FeedPost {
    checkNumber(json, 'followerCount');
    checkNumber(json, 'viewCount');
    checkNumber(json, 'productPrice');
    // An author that is not an object counts as an unknown author.
    const author = isMap(json.author) ? json.author : {};
    const images = readTexts(json, 'images').map(ApiClient.fixUrl);
    const cover = ApiClient.fixUrl(readText(json, 'cover')) || images[0] || '';
    const nickname = readText(author, 'nickname');
    return {
      id: readInt(json, 'id'),
      title: readText(json, 'title'),
      description: readText(json, 'description'),
      images,
      video: readText(json, 'video'),
      cover,
      aiExplain: readText(json, 'aiExplain'),
      authorId: readInt(author, 'id'),
      authorName: nickname || readText(author, 'username'),
      avatar: readText(author, 'avatar'),
      likeCount: readInt(json, 'likeCount'),
      commentCount: readInt(json, 'commentCount'),
      shareCount: readInt(json, 'shareCount'),
      favoriteCount: readInt(json, 'favoriteCount'),
      heat: readNumber(json, 'heat'),
      likedByMe: readBool(json, 'likedByMe'),
      createdAt: readText(json, 'createdAt'),
      brand: readText(json, 'brand'),
      category: readText(json, 'category'),
      isGoods: readText(json, 'kind') === 'goods',
    };
  },

  /** A user's work as the detail page takes it: a note by `author`, feed-only fields empty. */
  ofWork(work: UgcPost, author: { id: number; name: string; avatar: string }): FeedPost {
    return {
      id: work.id,
      title: work.title,
      description: work.description,
      images: work.images,
      video: work.video,
      cover: work.cover,
      aiExplain: work.aiExplain,
      authorId: author.id,
      authorName: author.name,
      avatar: author.avatar,
      likeCount: work.likeCount,
      commentCount: work.commentCount,
      shareCount: 0,
      favoriteCount: work.favoriteCount,
      heat: 0,
      likedByMe: false,
      createdAt: '',
      brand: '',
      category: '',
      isGoods: false,
    };
  },
};

export interface FeedPage {
  readonly items: readonly FeedPost[];
  readonly total: number;
}

export const FeedPage = {
  fromJson(json: JsonMap): FeedPage {
    checkNumber(json, 'page');
    checkNumber(json, 'pageSize');
    return { items: readList(json, 'items', FeedPost.fromJson), total: readInt(json, 'total') };
  },
};

/** One brand of the goods plaza with the number of its items. */
export interface BrandEntry {
  readonly brand: string;
  readonly count: number;
  readonly icon: string;
}

export const BrandEntry = {
  fromJson: (json: JsonMap): BrandEntry => ({
    brand: readText(json, 'brand'),
    count: readInt(json, 'count'),
    icon: readText(json, 'icon'),
  }),
};

/** An ingredient line of a post; checked when a post is read, not kept. */
export interface UgcIngredient {
  readonly name: string;
  readonly amount: string;
}

export const UgcIngredient = {
  fromJson: (json: JsonMap): UgcIngredient => ({
    name: readText(json, 'name'),
    amount: readText(json, 'amount'),
  }),
};

/** A cooking step of a post; checked when a post is read, not kept. */
export interface UgcStep {
  readonly index: number;
  readonly text: string;
  readonly tip: string;
}

export const UgcStep = {
  fromJson: (json: JsonMap): UgcStep => ({
    index: readInt(json, 'index'),
    text: readText(json, 'text'),
    tip: readText(json, 'tip'),
  }),
};

/** A post as its owner or the detail view sees it. */
export interface UgcPost {
  readonly id: number;
  readonly userId: number;
  readonly title: string;
  readonly description: string;
  readonly images: readonly string[];
  readonly video: string;
  readonly cover: string;
  readonly aiExplain: string;
  readonly status: string;
  readonly viewCount: number;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly shareCount: number;
  readonly favoriteCount: number;
  readonly followerCount: number;
  readonly createdAt: string;
  /** The signed-in viewer's own marks; all false for a guest. */
  readonly likedByMe: boolean;
  readonly favoritedByMe: boolean;
  readonly following: boolean;
}

export const UgcPost = {
  fromJson(json: JsonMap): UgcPost {
    readList(json, 'ingredients', UgcIngredient.fromJson);
    readList(json, 'steps', UgcStep.fromJson);
    return {
      id: readInt(json, 'id'),
      userId: readInt(json, 'userId'),
      title: readText(json, 'title'),
      description: readText(json, 'description'),
      images: readTexts(json, 'images'),
      video: readText(json, 'video'),
      cover: readText(json, 'cover'),
      aiExplain: readText(json, 'aiExplain'),
      status: readText(json, 'status', 'published'),
      viewCount: readInt(json, 'viewCount'),
      likeCount: readInt(json, 'likeCount'),
      commentCount: readInt(json, 'commentCount'),
      shareCount: readInt(json, 'shareCount'),
      favoriteCount: readInt(json, 'favoriteCount'),
      followerCount: readInt(json, 'followerCount'),
      createdAt: readText(json, 'createdAt'),
      likedByMe: readBool(json, 'likedByMe'),
      favoritedByMe: readBool(json, 'favoritedByMe'),
      following: readBool(json, 'following'),
    };
  },
};

export interface UgcPostPage {
  readonly items: readonly UgcPost[];
}

export const UgcPostPage = {
  fromJson(json: JsonMap): UgcPostPage {
    checkNumber(json, 'total');
    checkNumber(json, 'page');
    checkNumber(json, 'pageSize');
    return { items: readList(json, 'items', UgcPost.fromJson) };
  },
};

/** Comments are always fetched in pages of this size. */
export const COMMENT_PAGE_SIZE = 20;

export interface CommentsResult {
  /** The comment objects as the service sent them. */
  readonly items: readonly JsonMap[];
  /** Top-level threads, for paging. */
  readonly total: number;
  readonly page: number;
  readonly hasMore: boolean;
  /** All the post's comments, replies included, when the service sent it. */
  readonly commentCount?: number;
}

export const CommentsResult = {
  fromJson(json: JsonMap, requestedPage: number): CommentsResult {
    checkNumber(json, 'foldAfter');
    const items = readMaps(json, 'items');
    const total = readOptionalInt(json, 'total') ?? items.length;
    const page = readOptionalInt(json, 'page') ?? requestedPage;
    const commentCount = readOptionalInt(json, 'commentCount') ?? undefined;
    return { items, total, page, hasMore: page * COMMENT_PAGE_SIZE < total, commentCount };
  },

  /** What a failed comment request shows: nothing, and nothing more to load. */
  empty: (): CommentsResult => ({ items: [], total: 0, page: 1, hasMore: false }),
};

export interface HotDish {
  readonly name: string;
}

export const HotDish = {
  fromJson(json: JsonMap): HotDish {
    checkNumber(json, 'id');
    return { name: readText(json, 'name') };
  },
};

/** The non-empty "keyword" texts of the object elements of "keywords". */
export function readKeywords(json: JsonMap): string[] {
  return readMaps(json, 'keywords')
    .map((item) => readText(item, 'keyword'))
    .filter((keyword) => keyword !== '');
}

export interface SearchResult {
  readonly keywords: readonly string[];
  readonly posts: readonly FeedPost[];
  readonly dishes: readonly HotDish[];
}

export const SearchResult = {
  fromJson: (json: JsonMap): SearchResult => ({
    keywords: readKeywords(json),
    posts: readList(json, 'posts', FeedPost.fromJson),
    dishes: readList(json, 'dishes', HotDish.fromJson),
  }),
};

/** A recipe from the library or freshly generated. */
export interface RecipeResult {
  readonly payload: JsonMap;
  readonly name: string;
  readonly recipeId: number;
  readonly generated: boolean;
  /** The ingredient objects of the payload, raw. */
  readonly ingredients: readonly JsonMap[];
  /** The step objects of the payload, raw. */
  readonly steps: readonly JsonMap[];
  readonly tips: readonly string[];
  readonly servings: number | null;
  readonly timeMin: number | null;
}

export const RecipeResult = {
  fromJson(json: JsonMap): RecipeResult {
    checkNumber(json, 'costTokens');
    const recipe = isMap(json.recipe) ? json.recipe : null;
    let payload: JsonMap = {};
    if (isMap(json.payload)) payload = json.payload;
    else if (recipe && isMap(recipe.payload)) payload = recipe.payload;

    // The first name present: the payload's, the dish's, then the reply's own.
    const nameSource = [payload, isMap(json.dish) ? json.dish : {}, json].find(
      (source) => source.name !== undefined && source.name !== null,
    );
    const name = nameSource ? readText(nameSource, 'name') : '';

    const recipeId =
      readOptionalInt(json, 'recipeId') ?? (recipe ? readOptionalInt(recipe, 'id') : null) ?? 0;

    return {
      payload,
      name,
      recipeId,
      generated: readBool(json, 'generated') || readBool(json, 'reusedDraft'),
      ingredients: readMaps(payload, 'ingredients'),
      steps: readMaps(payload, 'steps'),
      tips: readTexts(payload, 'tips'),
      servings: readOptionalInt(payload, 'servings'),
      timeMin: readOptionalInt(payload, 'timeMin'),
    };
  },
};

/** The AI's proposed title and description for a picture. */
export interface AiFill {
  readonly title: string;
  readonly description: string;
}

export const AiFill = {
  fromJson: (json: JsonMap): AiFill => ({
    title: readText(json, 'title'),
    description: readText(json, 'description'),
  }),
};

/** A place offered by the location picker. */
export interface GeoPlace {
  readonly name: string;
  readonly address: string;
}

export const GeoPlace = {
  fromJson(json: JsonMap): GeoPlace {
    checkNumber(json, 'lng');
    checkNumber(json, 'lat');
    return { name: readText(json, 'name'), address: readText(json, 'address') };
  },
};
