/**
 * The app's one gateway to the service: base address, session token, transport helpers,
 * error texts and media address rewriting. Endpoint operations live in the family modules
 * (account.ts, content.ts, …), which add their methods to this class.
 */
import {
  platform,
  type AppVersionService,
  type CredentialStore,
  type Preferences,
} from '../platform';
import { ValueNotifier } from '../ui/notifier';

/** A failure the service reported; `message` is the text to show. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

/** The request took longer than its limit. */
export class TimeoutException extends Error {
  constructor(message = 'request timed out') {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** The service could not be reached (no network, refused, TLS failure). */
export class ConnectionException extends Error {
  constructor(message = 'Connection failed') {
    super(message);
    this.name = 'ConnectionException';
  }
}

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

  /** Raises the error-reply rule's exception for a status of 400 or more. */
  _check(res: RawResponse, fallback: string | ((status: number) => string)): JsonMap {
    const map = this._decode(res.body);
    if (res.status >= 400) {
      const message = map.message;
      if (message !== undefined && message !== null) throw new ApiException(String(message));
      throw new ApiException(typeof fallback === 'function' ? fallback(res.status) : fallback);
    }
    return map;
  }

  async _authedGet(path: string): Promise<JsonMap> {
    let res: RawResponse;
    try {
      res = await this._send(this._uri(path), {
        headers: this._jsonHeaders({ auth: true }),
        timeoutMs: 25000,
      });
    } catch {
      await this.deps.sleep(500);
      res = await this._send(this._uri(path), {
        headers: this._jsonHeaders({ auth: true }),
        timeoutMs: 25000,
      });
    }
    return this._check(res, requestFailed);
  }

  async _authedPost(
    path: string,
    body: JsonMap,
    { method = 'POST' }: { method?: string } = {},
  ): Promise<JsonMap> {
    const res = await this._send(this._uri(path), {
      method: method === 'PUT' ? 'PUT' : 'POST',
      headers: this._jsonHeaders({ auth: true }),
      body: JSON.stringify(body),
      timeoutMs: 30000,
    });
    return this._check(res, requestFailed);
  }

  /** Stores or clears the session token; memory first, so the next request carries it. */
  async _saveToken(token: string | null): Promise<void> {
    this.token = token;
    if (token) await this.deps.credentials.write('auth_token', token);
    else await this.deps.credentials.delete('auth_token');
    this.authNotifier.value = this.authNotifier.value + 1;
  }

  logout(): Promise<void> {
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
}

const requestFailed = (status: number) => `请求失败（${status}）`;
