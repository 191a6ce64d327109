import type { AppContext } from '../lib/context';
import { seedPublicConfig } from '../services/public_config';
import { seedDemoContent } from './demo_content';
import { seedDemoUsers } from './demo_users';
import { seedRecipeLibrary } from './recipe_library';

/** What every installation starts with: the default public configuration and the recipe library. */
export async function seedCore(ctx: AppContext): Promise<void> {
  await seedPublicConfig(ctx);
  await seedRecipeLibrary(ctx);
}

/**
 * Fills an empty database with demo accounts and content, once. Each step checks for its own
 * rows, so a restart after a partial seed completes it rather than duplicating it.
 */
export async function seedDemo(ctx: AppContext): Promise<void> {
  await seedDemoUsers(ctx);
  await seedDemoContent(ctx);
}
