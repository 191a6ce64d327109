/**
 * The app's one gateway to the service: base address, session token, the one transport
 * function `request`, error texts and media address rewriting. The endpoint operations are
 * written in the family modules (account.ts, content.ts, media.ts, social.ts) as functions of a client;
 * the methods at the end of the class hand each call to its family.
 */
import {
  platform,
  type AppVersionService,
  type CredentialStore,
  type Preferences,
} from '../platform';
import { ValueNotifier } from '../ui/notifier';
import * as account from './account';
import * as calls from './calls';
import * as chat from './chat';
import * as content from './content';
import * as media from './media';
import {
  ApiException,
  ConnectionException,
  TimeoutException,
  requestFailed,
  type Fallback,
} from './errors';
import * as social from './social';

export { ApiException, ConnectionException, TimeoutException } from './errors';

export type JsonMap = Record<string, unknown>;

export interface ApiClientDeps {
  preferences: Preferences;
  credentials: CredentialStore;
  appVersion: AppVersionService;
  fetch: typeof fetch;
  /** host[:port] of the service; the API lives under "/api-food" on it. */
  host: string;
  /** A domain the service used to live on; saved addresses pointing there are discarded. */
  retiredHost: string;
  /** Microseconds since the epoch, for the device identifier. */
  nowMicros: () => number;
  sleep: (ms: number) => Promise<void>;
}

export const API_PATH = '/api-food';
export const DEFAULT_APP_VERSION = '1.0.0';

function defaultHost(): string {
  const configured = import.meta.env.VITE_PANVO_HOST as string | undefined;
  if (configured) return configured;
  return typeof location !== 'undefined' && location.host ? location.host : '127.0.0.1:8080';
}

function defaultDeps(): ApiClientDeps {
  return {
    preferences: platform.preferences,
    credentials: platform.credentials,
    appVersion: platform.appVersion,
    fetch: (...args) => fetch(...args),
    host: defaultHost(),
    retiredHost: (import.meta.env.VITE_PANVO_RETIRED_HOST as string | undefined) ?? 'api.panvo.cn',
    nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export interface RawResponse {
  status: number;
  body: string;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Milliseconds; undefined means no limit. */
  timeoutMs?: number;
}

/** One request to the service; see `ApiClient.request`. */
export interface RequestOptions {
  /** GET when absent. */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Appended to the API base (or to the origin with `atOrigin`); may carry a query string. */
  path: string;
  /** The address lies under the service's origin rather than the API path. */
  atOrigin?: boolean;
  /** Send the session token (when there is one). */
  auth?: boolean;
  /** With `auth`, this token instead of the current one (sign-out revokes the one it drops). */
  token?: string;
  /** Send no headers at all, not even the content type. */
  bare?: boolean;
  /** A map goes out as JSON; FormData as multipart, with the type and boundary set by fetch. */
  body?: JsonMap | FormData;
  /** Limit for each attempt, in milliseconds; undefined for none. */
  timeoutMs: number | undefined;
  /** After a transport failure, try once more 500 ms later. Error statuses are not retried. */
  retry?: boolean;
  /** Message of an error reply without its own; the "请求失败（code）" form when absent. */
  fallback?: Fallback;
}

/** The arguments of a family operation after its client. */
type Args<F> = F extends (api: ApiClient, ...args: infer A) => unknown ? A : never;

export class ApiClient {
  private static _instance: ApiClient | null = null;

  /** The process-wide client, created on first use. */
  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  /** Replaces the process-wide client (tests). */
  static set instance(client: ApiClient) {
    ApiClient._instance = client;
  }

  readonly deps: ApiClientDeps;
  base: string;
  origin: string;
  token: string | null = null;
  appVersion = DEFAULT_APP_VERSION;
  /** Incremented on every change of the session token. */
  readonly authNotifier = new ValueNotifier(0);

  constructor(deps: Partial<ApiClientDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.origin = `http://${this.deps.host}`;
    this.base = this.origin + API_PATH;
  }

  get isLoggedIn(): boolean {
    return !!this.token;
  }

  async init(): Promise<void> {
    const prefs = this.deps.preferences;
    const saved = await prefs.getString('api_base');
    if (saved) {
      const retired = this.deps.retiredHost && saved.includes(this.deps.retiredHost);
      if (!retired && !saved.startsWith('https://')) this.base = saved;
    }
    const deviceId = await prefs.getString('device_id');
    if (!deviceId) await prefs.setString('device_id', 'dev-' + this.deps.nowMicros().toString(36));
    this.token = await this.deps.credentials.read('auth_token');
    try {
      const version = (await this.deps.appVersion.version()).trim();
      if (version) this.appVersion = version;
    } catch {
      // Keep the built-in version.
    }
    await this._ensureReachable();
  }

  /** Switches to HTTPS for this run when the service answers over it. */
  async _ensureReachable(): Promise<void> {
    if (!this.base.startsWith('http://')) return;
    const httpsBase = this.base.replace('http://', 'https://');
    const httpsOrigin = this.origin.replace('http://', 'https://');
    try {
      const res = await this._send(httpsBase + '/api/health', { timeoutMs: 3000 });
      if (res.status < 500) {
        this.base = httpsBase;
        this.origin = httpsOrigin;
      }
    } catch {
      // Unreachable over HTTPS: stay on plain HTTP.
    }
  }

  async setBase(value: string): Promise<void> {
    const cleaned = value.trim().replace(/\/+$/, '');
    if (!cleaned) return;
    this.base = cleaned;
    await this.deps.preferences.setString('api_base', cleaned);
  }

  _uri(path: string): string {
    return this.base + path;
  }

  _jsonHeaders({ auth = false }: { auth?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (auth && this.token) headers.authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** The body as a string-keyed map; anything else (or nothing) is an empty map. */
  _decode(body: string): JsonMap {
    if (!body) return {};
    try {
      const value: unknown = JSON.parse(body);
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as JsonMap)
        : {};
    } catch {
      return {};
    }
  }

  /**
   * One HTTP exchange. Transport failures surface as TimeoutException or
   * ConnectionException; an error status is returned, not thrown.
   */
  async _send(url: string, options: SendOptions = {}): Promise<RawResponse> {
    const signal =
      options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs);
    let res: Response;
    try {
      res = await this.deps.fetch(url, {
        method: options.method ?? 'GET',
        headers: options.headers,
        body: options.body,
        signal,
      });
      return { status: res.status, body: await res.text() };
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'TimeoutError' || error.name === 'AbortError')
      ) {
        throw new TimeoutException();
      }
      if (error instanceof TimeoutException || error instanceof ConnectionException) throw error;
      throw new ConnectionException(`Connection failed: ${String(error)}`);
    }
  }

  /**
   * The one way endpoints talk to the service. Builds the address and headers, applies the
   * time limit (and the single retry when asked), and decodes the reply. A status of 400 or
   * more raises ApiException with the reply's "message", or the fallback when it has none;
   * transport failures propagate as TimeoutException or ConnectionException.
   */
  async request(options: RequestOptions): Promise<JsonMap> {
    const { method = 'GET', path, body, timeoutMs } = options;
    // Address and token are read now: a later change does not affect this request.
    const url = (options.atOrigin ? this.origin : this.base) + path;
    const multipart = body instanceof FormData;
    let headers: Record<string, string> = {};
    if (!options.bare) {
      headers = this._jsonHeaders({ auth: options.auth });
      if (options.auth && options.token) headers.authorization = `Bearer ${options.token}`;
      if (multipart) delete headers['content-type'];
    }
    const send = () =>
      this._send(url, {
        method,
        headers,
        body: body === undefined || multipart ? body : JSON.stringify(body),
        timeoutMs,
      });
    let res: RawResponse;
    try {
      res = await send();
    } catch (error) {
      if (!options.retry) throw error;
      await this.deps.sleep(500);
      res = await send();
    }
    const map = this._decode(res.body);
    if (res.status >= 400) {
      const message = map.message;
      if (message !== undefined && message !== null) throw new ApiException(String(message));
      const fallback = options.fallback ?? requestFailed;
      throw new ApiException(typeof fallback === 'function' ? fallback(res.status) : fallback);
    }
    return map;
  }

  /** GET with the token, 25 s per attempt and one retry after a transport failure. */
  _authedGet(path: string): Promise<JsonMap> {
    return this.request({ path, auth: true, timeoutMs: 25000, retry: true });
  }

  /** POST (or PUT) of a JSON body with the token; one attempt of at most 30 s. */
  _authedPost(path: string, body: JsonMap, { method }: { method?: string } = {}): Promise<JsonMap> {
    return this.request({
      method: method === 'PUT' ? 'PUT' : 'POST',
      path,
      auth: true,
      body,
      timeoutMs: 30000,
    });
  }

  /** Stores or clears the session token; memory first, so the next request carries it. */
  async _saveToken(token: string | null): Promise<void> {
    this.token = token;
    if (token) await this.deps.credentials.write('auth_token', token);
    else await this.deps.credentials.delete('auth_token');
    this.authNotifier.value = this.authNotifier.value + 1;
  }

  /**
   * Signs out here at once, and asks the service to revoke the token without waiting: the
   * local sign-out never depends on the service answering.
   */
  logout(): Promise<void> {
    const token = this.token;
    if (token) account.revokeSession(this, token).catch(() => {});
    return this._saveToken(null);
  }

  /** A short message for any caught failure. */
  static errText(error: unknown): string {
    if (error instanceof ApiException) return error.message || '操作失败，请稍后再试';
    const text = String(error);
    if (text.includes('TimeoutException')) return '网络有点慢，请稍后重试';
    if (
      ['SocketException', 'ClientException', 'Connection', 'HandshakeException'].some((s) =>
        text.includes(s),
      )
    ) {
      return '连接不上服务器，请检查网络后重试';
    }
    if (text.includes('FormatException')) return '数据格式异常，请稍后重试';
    if (text.includes('ApiException')) return text.replace('ApiException: ', '');
    return '操作失败，请稍后再试';
  }

  /** Loads media over plain HTTP while the API itself is plain HTTP. */
  static fixUrl(url: string): string {
    if (!url) return url;
    if (ApiClient.instance.base.startsWith('http://') && url.startsWith('https://')) {
      return 'http://' + url.slice(8);
    }
    return url;
  }

  /** An absolute media address: http(s) addresses unchanged, others appended to the base. */
  mediaUrl(address: string): string {
    if (!address || address.startsWith('http')) return address;
    return this.base + address;
  }

  // Account (account.ts)
  login(...a: Args<typeof account.login>) {
    return account.login(this, ...a);
  }
  register(...a: Args<typeof account.register>) {
    return account.register(this, ...a);
  }
  resetPassword(...a: Args<typeof account.resetPassword>) {
    return account.resetPassword(this, ...a);
  }
  sendCode(...a: Args<typeof account.sendCode>) {
    return account.sendCode(this, ...a);
  }
  checkUsername(...a: Args<typeof account.checkUsername>) {
    return account.checkUsername(this, ...a);
  }
  me() {
    return account.me(this);
  }
  changePassword(...a: Args<typeof account.changePassword>) {
    return account.changePassword(this, ...a);
  }
  updateProfile(...a: Args<typeof account.updateProfile>) {
    return account.updateProfile(this, ...a);
  }
  changePasswordWithCode(...a: Args<typeof account.changePasswordWithCode>) {
    return account.changePasswordWithCode(this, ...a);
  }
  changeEmailWithCode(...a: Args<typeof account.changeEmailWithCode>) {
    return account.changeEmailWithCode(this, ...a);
  }
  changeUsernameWithCode(...a: Args<typeof account.changeUsernameWithCode>) {
    return account.changeUsernameWithCode(this, ...a);
  }

  // Content (content.ts)
  fetchHomeConfig() {
    return content.fetchHomeConfig(this);
  }
  fetchHotFeed(...a: Args<typeof content.fetchHotFeed>) {
    return content.fetchHotFeed(this, ...a);
  }
  fetchPlaza(...a: Args<typeof content.fetchPlaza>) {
    return content.fetchPlaza(this, ...a);
  }
  fetchBrands() {
    return content.fetchBrands(this);
  }
  fetchRanking() {
    return content.fetchRanking(this);
  }
  fetchPosts() {
    return content.fetchPosts(this);
  }
  userPosts(...a: Args<typeof content.userPosts>) {
    return content.userPosts(this, ...a);
  }
  createPost(...a: Args<typeof content.createPost>) {
    return content.createPost(this, ...a);
  }
  fetchPostDetail(...a: Args<typeof content.fetchPostDetail>) {
    return content.fetchPostDetail(this, ...a);
  }
  likePost(...a: Args<typeof content.likePost>) {
    return content.likePost(this, ...a);
  }
  favoritePost(...a: Args<typeof content.favoritePost>) {
    return content.favoritePost(this, ...a);
  }
  sharePost(...a: Args<typeof content.sharePost>) {
    return content.sharePost(this, ...a);
  }
  followUser(...a: Args<typeof content.followUser>) {
    return content.followUser(this, ...a);
  }
  fetchComments(...a: Args<typeof content.fetchComments>) {
    return content.fetchComments(this, ...a);
  }
  commentPost(...a: Args<typeof content.commentPost>) {
    return content.commentPost(this, ...a);
  }
  searchAll(...a: Args<typeof content.searchAll>) {
    return content.searchAll(this, ...a);
  }
  suggestKeywords(...a: Args<typeof content.suggestKeywords>) {
    return content.suggestKeywords(this, ...a);
  }
  lookup(...a: Args<typeof content.lookup>) {
    return content.lookup(this, ...a);
  }
  generate(...a: Args<typeof content.generate>) {
    return content.generate(this, ...a);
  }
  aiFill(...a: Args<typeof content.aiFill>) {
    return content.aiFill(this, ...a);
  }
  geoSearch(...a: Args<typeof content.geoSearch>) {
    return content.geoSearch(this, ...a);
  }
  geoNearby(...a: Args<typeof content.geoNearby>) {
    return content.geoNearby(this, ...a);
  }

  // Media uploads (media.ts)
  uploadImages(...a: Args<typeof media.uploadImages>) {
    return media.uploadImages(this, ...a);
  }
  uploadVideo(...a: Args<typeof media.uploadVideo>) {
    return media.uploadVideo(this, ...a);
  }
  uploadAudio(...a: Args<typeof media.uploadAudio>) {
    return media.uploadAudio(this, ...a);
  }
  uploadFile(...a: Args<typeof media.uploadFile>) {
    return media.uploadFile(this, ...a);
  }
  transcribeVoice(...a: Args<typeof media.transcribeVoice>) {
    return media.transcribeVoice(this, ...a);
  }

  // Social and messages (social.ts)
  mySocialProfile() {
    return social.mySocialProfile(this);
  }
  promoInfo() {
    return social.promoInfo(this);
  }
  socialProfile(...a: Args<typeof social.socialProfile>) {
    return social.socialProfile(this, ...a);
  }
  updateBio(...a: Args<typeof social.updateBio>) {
    return social.updateBio(this, ...a);
  }
  searchUsers(...a: Args<typeof social.searchUsers>) {
    return social.searchUsers(this, ...a);
  }
  friends() {
    return social.friends(this);
  }
  friendRequests() {
    return social.friendRequests(this);
  }
  requestFriend(...a: Args<typeof social.requestFriend>) {
    return social.requestFriend(this, ...a);
  }
  acceptFriend(...a: Args<typeof social.acceptFriend>) {
    return social.acceptFriend(this, ...a);
  }
  removeFriend(...a: Args<typeof social.removeFriend>) {
    return social.removeFriend(this, ...a);
  }
  pinFriend(...a: Args<typeof social.pinFriend>) {
    return social.pinFriend(this, ...a);
  }
  hideChats(...a: Args<typeof social.hideChats>) {
    return social.hideChats(this, ...a);
  }
  unreadCount() {
    return social.unreadCount(this);
  }
  socialUnread() {
    return social.socialUnread(this);
  }
  fetchMessages() {
    return social.fetchMessages(this);
  }
  sendMessage(...a: Args<typeof social.sendMessage>) {
    return social.sendMessage(this, ...a);
  }
  markMessagesRead(...a: Args<typeof social.markMessagesRead>) {
    return social.markMessagesRead(this, ...a);
  }
  fetchNotifications() {
    return social.fetchNotifications(this);
  }
  translate(...a: Args<typeof social.translate>) {
    return social.translate(this, ...a);
  }

  // Calls
  callSignal(...a: Args<typeof calls.callSignal>) {
    return calls.callSignal(this, ...a);
  }
  pollCalls(...a: Args<typeof calls.pollCalls>) {
    return calls.pollCalls(this, ...a);
  }
  callIceServers() {
    return calls.callIceServers(this);
  }

  // One-to-one chat (chat.ts)
  chatMessages(...a: Args<typeof chat.chatMessages>) {
    return chat.chatMessages(this, ...a);
  }
  chatPoll(...a: Args<typeof chat.chatPoll>) {
    return chat.chatPoll(this, ...a);
  }
  sendChatMessage(...a: Args<typeof chat.sendChatMessage>) {
    return chat.sendChatMessage(this, ...a);
  }
  recallMessage(...a: Args<typeof chat.recallMessage>) {
    return chat.recallMessage(this, ...a);
  }
  clearChat(...a: Args<typeof chat.clearChat>) {
    return chat.clearChat(this, ...a);
  }
  reportUser(...a: Args<typeof chat.reportUser>) {
    return chat.reportUser(this, ...a);
  }
  downloadChatFile(...a: Args<typeof chat.downloadChatFile>) {
    return chat.downloadChatFile(this, ...a);
  }
}
