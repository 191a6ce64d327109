import type { AppContext } from '../lib/context';
import { setUpNewAccount } from '../services/social/new_account';
import { hashPassword } from '../services/passwords';
import {
  findUserByEmail,
  findUserByUsername,
  insertUser,
  isUniqueViolation,
} from '../services/users';

const DEMO_USERS = [
  { username: 'demo', email: 'demo@panvo.local', nickname: '美食家小潘' },
  { username: 'alice', email: 'alice@panvo.local', nickname: '爱做饭的Alice' },
  { username: 'bob', email: 'bob@panvo.local', nickname: 'Bob的厨房' },
] as const;

export const DEMO_USERNAMES = DEMO_USERS.map((u) => u.username);

/**
 * Adds the demo accounts that are missing; existing accounts (and their passwords) are left
 * alone, so running it again changes nothing. The password is a setting: PANVO_DEMO_PASSWORD.
 */
export async function seedDemoUsers(
  ctx: AppContext,
  env: Record<string, string | undefined> = process.env,
): Promise<void> {
  const password = env.PANVO_DEMO_PASSWORD || 'panvo1234';
  for (const demo of DEMO_USERS) {
    const exists =
      (await findUserByUsername(ctx, demo.username)) ?? (await findUserByEmail(ctx, demo.email));
    if (exists) continue;
    try {
      const user = await insertUser(ctx.db, {
        username: demo.username,
        email: demo.email,
        passwordHash: await hashPassword(password),
        nickname: demo.nickname,
        createdAt: ctx.now(),
      });
      await setUpNewAccount(ctx, user);
    } catch (error) {
      // Another process seeding at the same time got there first.
      if (!isUniqueViolation(error)) throw error;
    }
  }
}
