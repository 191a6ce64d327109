/** Fakes shared by the tests of the social pages. */
import { vi } from 'vitest';
import { ApiClient } from '../api';
import { SocialUser, type SocialUserFields } from '../api/records/social';
import { FakeService } from './fake_service';
import { answeringRoute } from './answering_route';
import { Navigator } from '../ui/navigator';
import type { PageEnvInput, RouteArgs } from '../ui/page_env';

/** The client operations the social pages call. */
type SocialOps = Pick<
  ApiClient,
  | 'socialProfile'
  | 'userPosts'
  | 'requestFriend'
  | 'acceptFriend'
  | 'updateBio'
  | 'friends'
  | 'friendRequests'
  | 'searchUsers'
  | 'removeFriend'
  | 'fetchMessages'
  | 'fetchNotifications'
  | 'markMessagesRead'
  | 'pinFriend'
  | 'hideChats'
  | 'fetchPostDetail'
>;

/**
 * A signed-in client whose social operations answer from memory: an empty service unless a
 * test replaces an operation. The network is never touched.
 */
export function fakeClient(ops: Partial<SocialOps> = {}) {
  const client = new FakeService().offline().client({ host: 'food.test', token: 'tok' });
  const defaults: SocialOps = {
    socialProfile: vi.fn(async (id: number) => new SocialUser({ id })),
    userPosts: vi.fn(async () => []),
    requestFriend: vi.fn(async () => ({ result: 'requested' })),
    acceptFriend: vi.fn(async () => ({})),
    updateBio: vi.fn(async () => {}),
    friends: vi.fn(async () => []),
    friendRequests: vi.fn(async () => []),
    searchUsers: vi.fn(async () => []),
    removeFriend: vi.fn(async () => {}),
    fetchMessages: vi.fn(async () => ({ items: [] })),
    fetchNotifications: vi.fn(async () => ({ posts: [], followers: [] })),
    markMessagesRead: vi.fn(async () => {}),
    pinFriend: vi.fn(async () => {}),
    hideChats: vi.fn(async () => {}),
    fetchPostDetail: vi.fn(async () => null),
  };
  return Object.assign(client, defaults, ops);
}

/** The route table's pages this family opens, each a stand-in that closes with `answers`. */
export function fakeRoutes(navigator: Navigator, answers: { auth?: unknown } = {}) {
  const stand = <A>(answer: (args: A) => unknown = () => undefined) =>
    vi.fn(answeringRoute<A>(navigator, answer));
  return {
    auth: stand(() => answers.auth ?? false),
    postDetail: stand<RouteArgs<'postDetail'>>(),
    author: stand<RouteArgs<'author'>>(),
    friendSearch: stand<RouteArgs<'friendSearch'>>(),
    notifCenter: stand<RouteArgs<'notifCenter'>>(),
    notifDetail: stand<RouteArgs<'notifDetail'>>(),
    call: stand<RouteArgs<'call'>>(),
    chat: stand<RouteArgs<'chat'>>(),
  };
}

/** A page environment on the fake client, with the pages it opens and its toasts recorded. */
export function fakeEnv(client = fakeClient()) {
  const toasts: string[] = [];
  const navigator = new Navigator({ useHistory: false });
  const routes = fakeRoutes(navigator);
  const env = {
    client,
    navigator,
    routes,
    snack: (text: string) => void toasts.push(text),
  } satisfies PageEnvInput;
  return { env, client, navigator, routes, toasts };
}

export const user = (fields: Partial<SocialUserFields>) => new SocialUser(fields);

/** Lets pending promise continuations run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Gives every element a phone-sized client box, so the virtualised lists render their rows
 * in jsdom (which lays nothing out). Returns the function that undoes it.
 */
export function phoneLayout(): () => void {
  const proto = HTMLElement.prototype;
  const saved = ['clientHeight', 'clientWidth'].map(
    (key) => [key, Object.getOwnPropertyDescriptor(Element.prototype, key)] as const,
  );
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => 844 });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => 390 });
  return () => {
    for (const [key] of saved) delete (proto as unknown as Record<string, unknown>)[key];
  };
}
