/** The client's failures and the fallback texts of error replies. */
import { I18n } from '../i18n/i18n';
import type { I18nKey } from '../i18n/keys';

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

/** The message of an error reply without one: a fixed text or one built from the status. */
export type Fallback = string | ((status: number) => string);

/** The shared helpers' fallback: "请求失败（502）". */
export const requestFailed: Fallback = (status) => `请求失败（${status}）`;

/** The fallback of a localisation key filled with the status code. */
export const keyed =
  (key: I18nKey): Fallback =>
  (status) =>
    I18n.t(key, { code: String(status) });

/**
 * The reply, or `value` when the service refused the request (an error status). Transport
 * failures still propagate: the caller shows them.
 */
export async function orWhenRefused<T>(reply: Promise<T>, value: T): Promise<T> {
  try {
    return await reply;
  } catch (error) {
    if (error instanceof ApiException) return value;
    throw error;
  }
}
