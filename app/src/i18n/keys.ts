import type { zhCN } from './dict/zh_CN';

/** Every localisation key; the Simplified Chinese dictionary is the reference key set. */
export type I18nKey = keyof typeof zhCN;

/** Keys that the twelve overlay languages leave to the English dictionary. */
export const ENGLISH_ONLY_KEYS = [
  'update_downloading',
  'update_installing',
  'search_hint',
  'search_action',
  'search_empty',
  'search_dishes',
  'search_posts',
  'search_hot_words',
  'publish_ai_fill',
  'my_works',
  'my_works_empty',
  'settings',
] as const satisfies readonly I18nKey[];

/** Sign-in texts, translated separately (also for Traditional Chinese). */
export const SIGN_IN_KEYS = [
  'username',
  'username_hint',
  'account_hint',
  'username_rule',
  'username_ok',
  'username_taken',
  'dev_code_card_title',
  'code_sent_to',
  'copy',
  'code_copied',
] as const satisfies readonly I18nKey[];

export type EnglishOnlyKey = (typeof ENGLISH_ONLY_KEYS)[number];
export type SignInKey = (typeof SIGN_IN_KEYS)[number];
export type OverlayKey = Exclude<I18nKey, EnglishOnlyKey | SignInKey>;

export type Dictionary = Readonly<Record<string, string>>;
export type FullDictionary = Readonly<Record<I18nKey, string>>;
export type OverlayDictionary = Readonly<Record<OverlayKey, string>>;
export type SignInDictionary = Readonly<Record<SignInKey, string>>;

/** What a lazily loaded language file provides. */
export interface LanguagePack {
  /** Absent for Traditional Chinese, which reuses the Simplified texts. */
  overlay?: OverlayDictionary;
  signIn: SignInDictionary;
}
