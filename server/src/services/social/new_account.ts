import type { AppContext } from '../../lib/context';
import { sendWelcomeMessage } from '../messages';
import { indexUserForSearch } from './user_search';

/** The social side of a new account: findable by name, and a welcome in its message box. */
export async function setUpNewAccount(
  ctx: AppContext,
  user: { id: number; username: string; nickname: string },
): Promise<void> {
  await indexUserForSearch(ctx.db, user);
  await sendWelcomeMessage(ctx, user.id);
}
