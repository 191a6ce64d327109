import { accountsMigration } from './001_accounts';
import { contentMigration } from './002_content';
import { recipesSearchMigration } from './003_recipes_search';
import { sessionsMigration } from './004_sessions';
import { socialMigration } from './005_social';
import { mediaReviewMigration } from './006_media_review';
import { perfMigration } from './007_perf';
import { searchClientsMigration } from './007_search_clients';
import { chatMigration } from './008_chat';
import { callsMigration } from './009_calls';
import { searchTrigramsMigration } from './010_search_trigrams';
import { referralsMigration } from './010_referrals';
import { sessionRevocationsMigration } from './011_session_revocations';
import { postTotalsMigration } from './012_post_totals';
import { chatRecallsClientIdsMigration } from './013_chat_recalls_client_ids';
import { pgSearchGramsMigration } from './013_pg_search_grams';
import { pgHotListedMigration } from './014_pg_hot_listed';
import { postViewsMigration } from './015_post_views';
import type { Migration } from './helpers';

/** Applied in this order; a migration is never edited once it has shipped. */
export const migrations: Migration[] = [
  accountsMigration,
  contentMigration,
  recipesSearchMigration,
  sessionsMigration,
  socialMigration,
  mediaReviewMigration,
  searchClientsMigration,
  perfMigration,
  chatMigration,
  callsMigration,
  searchTrigramsMigration,
  referralsMigration,
  sessionRevocationsMigration,
  postTotalsMigration,
  chatRecallsClientIdsMigration,
  pgSearchGramsMigration,
  pgHotListedMigration,
  postViewsMigration,
];
