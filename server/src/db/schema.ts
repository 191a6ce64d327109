/*
 * Merges seven families' table maps into one type for Kysely, whose query builder then checks
 * table and column names at compile time. Families declaring the same table with conflicting types
 * would fail to compile here.
 */
import type { Kysely } from 'kysely';
import type { AccountTables } from './tables/accounts';
import type { CallTables } from './tables/calls';
import type { ChatTables } from './tables/chat';
import type { ContentTables } from './tables/content';
import type { MediaTables } from './tables/media';
import type { RecipeTables } from './tables/recipes';
import type { SocialTables } from './tables/social';

/** Every table of the service; each family declares its own in db/tables/. */
export interface Database
  extends
    AccountTables,
    ContentTables,
    RecipeTables,
    SocialTables,
    MediaTables,
    ChatTables,
    CallTables {}

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';
