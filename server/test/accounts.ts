import { expect } from 'vitest';
import { call, type TestServer } from './helpers';

// Hashing at the production cost takes a few hundred milliseconds; tests use a cheap one.
process.env.PANVO_SCRYPT_LOG_N = '10';

export const PASSWORD = 'secret-pass-1';

/** Asks for a code in development mail mode and returns it. */
export async function devCode(
  server: TestServer,
  email: string,
  purpose: string,
  token?: string,
): Promise<string> {
  const res = await call(server, 'POST', '/api/auth/send-code', {
    body: { email, purpose },
    token,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  expect(res.body.devCode).toMatch(/^\d{6}$/);
  return res.body.devCode as string;
}

export interface Registered {
  token: string;
  user: { id: number; username: string; email: string };
}

/** Registers through the real code flow. */
export async function registerUser(
  server: TestServer,
  username: string,
  email = `${username.toLowerCase()}@example.com`,
  password = PASSWORD,
): Promise<Registered> {
  const code = await devCode(server, email, 'register');
  const res = await call(server, 'POST', '/api/auth/register', {
    body: { username, email, password, code },
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as Registered;
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2030, 0, 1)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export const MINUTE = 60 * 1000;
