/*
 * Holds the language packs to the Simplified Chinese dictionary, whose key set and placeholders
 * are the reference. That key set is split into sign-in keys, keys left to English and the
 * remaining overlay keys. Packs are loaded through `dictionaryLoaders`, as the app gets them, then
 * compared with the share of keys they must cover and searched for texts copied from English or
 * Chinese.
 */
import { describe, expect, it } from 'vitest';
import { dictionaryLoaders, I18n } from '../i18n';
import { ENGLISH_ONLY_KEYS, SIGN_IN_KEYS, type Dictionary } from '../keys';
import { en } from './en';
import { zhCN } from './zh_CN';

/**
 * `zh-TW` is missing here because its pack has no overlay; it joins only the sign-in checks below.
 */
const OVERLAY_CODES = ['ja', 'ko', 'es', 'fr', 'de', 'pt', 'ru', 'ar', 'hi', 'id', 'th', 'vi'];
const SIGN_IN_CODES = ['zh-TW', ...OVERLAY_CODES];

const allKeys = Object.keys(zhCN).sort();
const leftToOthers = new Set<string>([...ENGLISH_ONLY_KEYS, ...SIGN_IN_KEYS]);
const overlayKeys = allKeys.filter((key) => !leftToOthers.has(key));

/**
 * Names inside braces, sorted so that a translation may reorder them. Repeats are kept, so using a
 * name twice where the reference has it once counts as a difference.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

/**
 * Texts that rightly read the same as the English or Simplified Chinese ones: the app's name,
 * and words the language shares with them. Any other copy is an untranslated text.
 */
const SAME_AS_REFERENCE: Readonly<Record<string, readonly string[]>> = {
  ja: ['ok', 'default_entry', 'ai_generated'], // "OK", and 入口 / AI 生成 are Japanese as well
  fr: ['ok', 'nav_message', 'min_unit'], // "OK", "Messages", "{min} min"
  de: ['ok'],
  es: ['min_unit'],
  pt: ['ok', 'min_unit'],
};

/** Keys of `dict` whose text copies English or Chinese without being allowed to. */
function untranslated(code: string, dict: Dictionary): string[] {
  // `app_title` is allowed for every language; a code without an entry in the table gets nothing
  // more.
  const allowed = new Set(['app_title', ...(SAME_AS_REFERENCE[code] ?? [])]);
  return Object.keys(dict).filter(
    (key) =>
      !allowed.has(key) &&
      (dict[key] === en[key as keyof typeof en] || dict[key] === zhCN[key as keyof typeof zhCN]),
  );
}

async function pack(code: string) {
  return dictionaryLoaders[code]();
}

describe('dictionaries', () => {
  it('has a loader for every language but the two bundled ones', () => {
    expect(Object.keys(dictionaryLoaders).sort()).toEqual(
      [...I18n.languages.keys()].filter((code) => code !== 'zh-CN' && code !== 'en').sort(),
    );
  });

  it('gives English exactly the Simplified Chinese key set, with the same placeholders', () => {
    expect(Object.keys(en).sort()).toEqual(allKeys);
    for (const key of allKeys) {
      // The key is passed as the message, so a failure inside the loop names the text at fault.
      expect(placeholders(en[key as keyof typeof en]), key).toEqual(
        placeholders(zhCN[key as keyof typeof zhCN]),
      );
    }
  });

  it('leaves twelve keys to English and ten to the sign-in texts', () => {
    expect(ENGLISH_ONLY_KEYS).toHaveLength(12);
    expect(SIGN_IN_KEYS).toHaveLength(10);
    // 22 is 12 + 10. The sum holds only while the two lists share no key and each of their keys
    // exists in Chinese; one shared key would leave an extra overlay key.
    expect(overlayKeys).toHaveLength(allKeys.length - 22);
  });

  describe.each(OVERLAY_CODES)('overlay %s', (code) => {
    it('covers exactly the overlay keys', async () => {
      const { overlay } = await pack(code);
      // A missing overlay is compared as an empty one, so it fails as a key mismatch.
      expect(Object.keys(overlay ?? {}).sort()).toEqual(overlayKeys);
    });

    it('is a real translation: no text copies English or Chinese unless named', async () => {
      // With the empty default a missing overlay has nothing to check here; the key test above
      // reports it.
      const { overlay = {} } = await pack(code);
      expect(untranslated(code, overlay)).toEqual([]);
    });

    it('keeps every placeholder and leaves no text empty', async () => {
      const { overlay = {} } = await pack(code);
      for (const [key, text] of Object.entries<string>(overlay)) {
        expect(text.trim(), key).not.toBe('');
        expect(placeholders(text), key).toEqual(placeholders(zhCN[key as keyof typeof zhCN]));
      }
    });
  });

  describe.each(SIGN_IN_CODES)('sign-in texts %s', (code) => {
    it('cover exactly the sign-in keys with their placeholders', async () => {
      const { signIn } = await pack(code);
      expect(Object.keys(signIn).sort()).toEqual([...SIGN_IN_KEYS].sort());
      for (const [key, text] of Object.entries(signIn)) {
        expect(text.trim(), key).not.toBe('');
        expect(placeholders(text), key).toEqual(placeholders(zhCN[key as keyof typeof zhCN]));
      }
    });

    it('are translated', async () => {
      const { signIn } = await pack(code);
      expect(untranslated(code, signIn)).toEqual([]);
    });
  });

  it('has no overlay of its own for Traditional Chinese', async () => {
    const zhTW = await pack('zh-TW');
    expect(zhTW.overlay).toBeUndefined();
    expect(zhTW.signIn.username).toBe('使用者名稱');
  });
});
