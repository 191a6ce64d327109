/**
 * A search's answer: the notes, dishes and related keywords found for a query, and the reply
 * bytes it is sent and kept as.
 */
import { foldText } from '../search_index';
import type { EncodedAnswer } from '../cache';
import type { EncodedJson } from '../../lib/encoded_json';
import type { FeedPostJson } from '../posts';
import type { DishHit } from '../recipes';
import { asKeywords, MAX_DISHES, MAX_KEYWORDS, mergeKeywords } from './query';

export interface DishJson {
  id: number;
  name: string;
  category: string;
  coverImage: string;
}

export interface SearchAnswer {
  keywords: { keyword: string }[];
  posts: FeedPostJson[];
  dishes: DishJson[];
  source: string;
}

export const EMPTY_ANSWER: SearchAnswer = { keywords: [], posts: [], dishes: [], source: 'index' };

/**
 * What a kept answer tells without being parsed. Its bytes are the whole reply to the query
 * that built it, `{"q":…,` and then the answer's members from byte `rest` on, so asking the
 * same query again sends them as they are.
 */
export interface AnswerMeta {
  /** Whether it holds notes: only searches that found notes count towards the trending list. */
  found: boolean;
  q: string;
  rest: number;
}

/** The reply's start: the query as asked. */
const replyHead = (q: string) => `{"q":${JSON.stringify(q)},`;

/**
 * A search's reply to `q`: the query, then the answer's members, written straight into one
 * buffer (joining the two texts first would copy the answer's text once more).
 */
export function replyOf(q: string, answer: SearchAnswer): Buffer {
  const head = replyHead(q);
  const members = JSON.stringify(answer).slice(1);
  const headBytes = Buffer.byteLength(head);
  const reply = Buffer.allocUnsafe(headBytes + Buffer.byteLength(members));
  reply.write(head, 0);
  reply.write(members, headBytes);
  return reply;
}

export const metaOf = (q: string, answer: SearchAnswer): AnswerMeta => ({
  found: answer.posts.length > 0,
  q,
  rest: Buffer.byteLength(replyHead(q)),
});

/**
 * A kept answer as the reply to `q`, which may differ from the query that built it. Asked
 * again as it was, the answer goes out as kept, with the compressed forms kept beside it
 * (routes/search.ts adds them).
 */
export function keptReply(q: string, entry: EncodedAnswer<AnswerMeta>): EncodedJson {
  const { body, meta } = entry;
  if (meta.q !== q) {
    return { body: Buffer.concat([Buffer.from(replyHead(q)), body.subarray(meta.rest)]) };
  }
  return entry;
}

/**
 * The answer of a search from what it found: the notes, the library's dishes (and the query
 * itself as a dish when `asDish` names one), and the trending keywords related to the query.
 */
export function answerOf(
  folded: string,
  posts: FeedPostJson[],
  library: DishHit[],
  asDish: string | null,
  popular: string[],
): SearchAnswer {
  // A dish the library lacks is still a dish: its chip opens the recipe page, which offers
  // to have the AI write it.
  const dishes = asDish
    ? [...library.slice(0, MAX_DISHES - 1), { id: 0, name: asDish, category: '' }]
    : library;
  const related = (keyword: string) => {
    const key = foldText(keyword);
    return key.includes(folded) || folded.includes(key);
  };
  const keywords = mergeKeywords(
    [popular.filter(related), dishes.map((d) => d.name)],
    MAX_KEYWORDS,
    folded,
  );
  return {
    keywords: asKeywords(keywords),
    posts,
    dishes: dishes.map((d) => ({ id: d.id, name: d.name, category: d.category, coverImage: '' })),
    source: 'index',
  };
}
