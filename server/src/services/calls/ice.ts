/**
 * The ICE servers a call uses. TURN credentials follow the shared-secret scheme of coturn's
 * `use-auth-secret`: the user name is "<expiry in Unix seconds>:<user id>" and the
 * credential is Base64(HMAC-SHA1(secret, user name)), so the relay checks them without a
 * user table and no lasting TURN password ever leaves the service.
 */
import { createHmac } from 'node:crypto';
import type { CallConfig } from '../../config';

export interface IceServerJson {
  urls: string;
  username?: string;
  credential?: string;
}

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** The relay reached three ways: UDP on 80, UDP on 443, and TCP on 443 for strict networks. */
export function turnUrls(host: string): string[] {
  return [`turn:${host}:80`, `turn:${host}:443`, `turn:${host}:443?transport=tcp`];
}

export function iceServersFor(
  config: CallConfig,
  userId: number,
  nowMs: number,
): { iceServers: IceServerJson[]; ttl: number } {
  const servers: IceServerJson[] = config.stunUrls.map((urls) => ({ urls }));
  if (config.turnHost && config.turnSecret) {
    const expiry = Math.floor(nowMs / 1000) + config.turnTtlSeconds;
    const username = `${expiry}:${userId}`;
    const credential = turnCredential(config.turnSecret, username);
    for (const urls of turnUrls(config.turnHost)) servers.push({ urls, username, credential });
  }
  return { iceServers: servers, ttl: config.turnTtlSeconds };
}
