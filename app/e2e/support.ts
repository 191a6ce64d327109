/** Helpers shared by the end-to-end tests: accounts made through the API, the database file. */
import path from 'node:path';
import Database from 'better-sqlite3';
import { type APIRequestContext, expect, type Page } from '@playwright/test';

export const apiBase = () => `http://127.0.0.1:${process.env.PANVO_E2E_PORT}/api-food`;

let counter = 0;

/** A user name and e-mail no other test (or earlier run on this service) uses. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.slice(0, 20);
}

export interface Account {
  id: number;
  username: string;
  email: string;
  password: string;
}

/** Registers an account directly with the service, using the code it hands back. */
export async function createAccount(request: APIRequestContext, prefix: string): Promise<Account> {
  const username = uniqueName(prefix);
  const email = `${username}@e2e.test`;
  const password = 'e2e-secret-1';
  const sent = await request.post(`${apiBase()}/api/auth/send-code`, {
    data: { email, purpose: 'register' },
  });
  expect(sent.ok()).toBe(true);
  const { devCode } = (await sent.json()) as { devCode: string };
  const registered = await request.post(`${apiBase()}/api/auth/register`, {
    data: { username, email, password, code: devCode },
  });
  expect(registered.ok()).toBe(true);
  const { user } = (await registered.json()) as { user: { id: number } };
  return { id: user.id, username, email, password };
}

/** The service's SQLite file, for seeding rows the app has no screen for yet. */
export function openDatabase(): Database.Database {
  const file = path.join(process.env.PANVO_E2E_DATA_DIR ?? '', 'panvo.sqlite');
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

export const navEntry = (page: Page, name: string | RegExp) =>
  page.getByRole('navigation').getByRole('button', { name, exact: typeof name === 'string' });

/** Opens the sign-in page from the "me" tab and signs in. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await navEntry(page, /^我的/).click();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await page.getByLabel('用户名或邮箱').fill(account);
  await page.getByLabel('密码（至少 8 位）').fill(password);
  await page.locator('button[type="submit"]').click();
  await expect(page.getByText('登录成功')).toBeVisible();
}

/** A fresh account, signed in through the sign-in page; the page ends on the home tab. */
export async function signInAsNewUser(
  page: Page,
  request: APIRequestContext,
  prefix: string,
): Promise<Account> {
  const account = await createAccount(request, prefix);
  await page.goto('/');
  await signIn(page, account.username, account.password);
  await navEntry(page, '首页').click();
  await expect(navEntry(page, '首页')).toHaveAttribute('aria-current', 'page');
  return account;
}

/** GET of a service address under the API base, as JSON. */
export async function getJson<T>(request: APIRequestContext, pathAndQuery: string): Promise<T> {
  const response = await request.get(`${apiBase()}${pathAndQuery}`);
  expect(response.ok(), `GET ${pathAndQuery}`).toBe(true);
  return (await response.json()) as T;
}

/** The bearer header of a fresh session of the account. */
export async function tokenOf(
  request: APIRequestContext,
  account: Account,
): Promise<Record<string, string>> {
  const login = await request.post(`${apiBase()}/api/auth/login`, {
    data: { account: account.username, password: account.password },
  });
  const { token } = (await login.json()) as { token: string };
  return { authorization: `Bearer ${token}` };
}

/** Two accounts that are friends, made through the service; names start with `prefix`. */
export async function friends(
  request: APIRequestContext,
  prefix: string,
): Promise<[Account, Account]> {
  const a = await createAccount(request, `${prefix}a`);
  const b = await createAccount(request, `${prefix}b`);
  const asked = await request.post(`${apiBase()}/api/social/friends/request`, {
    headers: await tokenOf(request, a),
    data: { userId: b.id },
  });
  expect(asked.ok(), await asked.text()).toBe(true);
  const accepted = await request.post(`${apiBase()}/api/social/friends/accept`, {
    headers: await tokenOf(request, b),
    data: { userId: a.id },
  });
  expect(accepted.ok(), await accepted.text()).toBe(true);
  return [a, b];
}
