/*
 * Exercises `I18n` from lookup to language switching and startup. `I18n` and `platform` are state
 * shared by the whole module, so each test begins from Simplified Chinese and empty in-memory
 * preferences. Most tests switch with `setLanguage` or `init` and then look at the current code,
 * the notifier, the saved preference or a looked-up text. Loading failures and races are staged by
 * replacing single entries of `dictionaryLoaders`, which works only for a language not loaded
 * earlier in the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, platform, type Preferences } from '../platform';
import { overlays } from '../ui/overlays';
import { dictionaryLoaders, I18n } from './i18n';
import { en } from './dict/en';
import { zhCN } from './dict/zh_CN';
import type { I18nKey, LanguagePack } from './keys';
import { deferred } from '../test/deferred';

let prefs: MemoryPreferences;

// The fields are set directly, since `setLanguage` would also save the code, and tests below
// expect the store to be empty. `prefs` is kept so that tests can read what was written.
beforeEach(() => {
  prefs = new MemoryPreferences();
  platform.preferences = prefs;
  I18n.current = 'zh-CN';
  I18n.notifier.value = 'zh-CN';
});

// Puts the real loaders and `_dictFor` back, so a staged failure does not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Preferences whose every call fails, as when the platform store is unavailable. */
function brokenPreferences(): Preferences {
  // The rejection is created on each call; one made up front could be reported as unhandled in a
  // test that never uses it.
  const fail = () => Promise.reject(new Error('store unavailable'));
  return {
    getString: fail,
    setString: fail,
    getBool: fail,
    setBool: fail,
    getInt: fail,
    setInt: fail,
    getStringList: fail,
    setStringList: fail,
    remove: fail,
  };
}

describe('I18n.languages', () => {
  it('lists the fifteen languages in picker order', () => {
    // Left unsorted on purpose: a Map keeps insertion order, and that order is what is being
    // checked.
    expect([...I18n.languages.keys()]).toEqual([
      'zh-CN',
      'zh-TW',
      'en',
      'ja',
      'ko',
      'es',
      'fr',
      'de',
      'pt',
      'ru',
      'ar',
      'hi',
      'id',
      'th',
      'vi',
    ]);
    expect(I18n.languages.get('zh-TW')).toBe('繁體中文');
    expect(I18n.languages.get('id')).toBe('Bahasa Indonesia');
  });
});

describe('I18n.t', () => {
  it('starts in Simplified Chinese', () => {
    expect(I18n.current).toBe('zh-CN');
    expect(I18n.t('nav_home')).toBe('首页');
    expect(I18n.t('search_hint')).toBe('搜索好物、品牌、作品');
  });

  // Numbers and strings both fill a placeholder. The last two rows cover mismatches: a placeholder
  // without a value stays as written, and a value without a placeholder is ignored.
  it.each<[I18nKey, Record<string, string | number>, string]>([
    ['err_login', { code: 401 }, '登录失败（401）'],
    ['err_generate', { code: '503' }, '生成失败（503）'],
    [
      'current_base',
      { base: 'http://10.0.0.2/api-food' },
      '当前服务地址：http://10.0.0.2/api-food',
    ],
    ['not_in_library', { name: '红烧肉' }, '库里还没有「红烧肉」的做法'],
    ['tip_prefix', {}, '要点：{tip}'],
    ['min_unit', { other: 'x' }, '{min} 分钟'],
  ])('fills %s with %o', (key, params, expected) => {
    expect(I18n.t(key, params)).toBe(expected);
  });

  it('inserts values unchanged and lets a later entry replace what an earlier one inserted', () => {
    // Entries are applied in turn: `err` puts in `$& {x}`, then `x` turns that into `$& done`.
    // `$&` must survive as text, though a plain string replacement would read it as the matched
    // text.
    expect(I18n.t('gen_failed', { err: '$& {x}', x: 'done' })).toBe('生成失败：$& done');
  });

  it('replaces every occurrence of a placeholder', () => {
    // A made-up dictionary supplies a text that holds the same placeholder twice.
    vi.spyOn(I18n, '_dictFor').mockReturnValue({ nav_home: '{n}+{n}' });
    expect(I18n.t('nav_home', { n: 2 })).toBe('2+2');
  });

  // `constructor` and `toString` are inherited by plain objects, so a lookup that is not limited
  // to own keys would return a function here.
  it.each(['no_such_key', 'constructor', 'toString', ''])('gives back unknown key %j', (key) => {
    // Keys are checked when compiling; this covers a key that reaches t() anyway.
    expect(I18n.t(key as I18nKey)).toBe(key);
  });

  it('accepts only dictionary keys', () => {
    // @ts-expect-error a misspelt key does not compile
    expect(I18n.t('nav_hom')).toBe('nav_hom');
  });

  it('uses the English text where an overlay leaves a key out, and the overlay elsewhere', async () => {
    // One switch shows the three sources: `search_hint` falls back to English, `username` comes
    // from the sign-in texts and the rest from the overlay.
    await I18n.setLanguage('ja');
    expect(I18n.t('search_hint')).toBe('Search products, brands, posts');
    expect(I18n.t('username')).toBe('ユーザー名');
    expect(I18n.t('nav_home')).toBe('ホーム');
    expect(I18n.t('err_login', { code: 401 })).toBe('ログインに失敗しました（401）');
  });

  it('shows Traditional Chinese only for the sign-in texts', async () => {
    await I18n.setLanguage('zh-TW');
    expect(I18n.t('username')).toBe('使用者名稱');
    expect(I18n.t('nav_home')).toBe('首页');
    // Unlike in Japanese, this key does not fall back to English, because the `zh-TW` dictionary
    // is built on the Simplified one.
    expect(I18n.t('search_hint')).toBe('搜索好物、品牌、作品');
  });

  it('shows the full English dictionary for en', async () => {
    await I18n.setLanguage('en');
    expect(I18n.t('nav_message')).toBe('Messages');
    expect(I18n.t('code_sent_to', { email: 'a@b.c' })).toBe(
      'Code sent to a@b.c. Check your inbox and spam folder',
    );
  });
});

describe('I18n._dictFor', () => {
  it('merges the sign-in texts over the Simplified Chinese ones for zh-TW', async () => {
    await I18n.setLanguage('zh-TW');
    const dict = I18n._dictFor('zh-TW');
    expect(Object.keys(dict).sort()).toEqual(Object.keys(zhCN).sort());
    expect(dict.username).toBe('使用者名稱');
    // `login` is not among the sign-in texts, so it shows that the Simplified entry remains under
    // the merge.
    expect(dict.login).toBe(zhCN.login);
  });

  it('gives an overlay language only its own texts plus the sign-in ones', async () => {
    await I18n.setLanguage('ko');
    const dict = I18n._dictFor('ko');
    expect(dict.nav_home).toBe('홈');
    expect(dict.copy).toBe('복사');
    // The gap has to stay in the dictionary itself; filling it in is left to `t`.
    expect(Object.hasOwn(dict, 'search_hint')).toBe(false);
  });

  it.each([
    ['zh-CN', zhCN],
    ['en', en],
    ['xx', en],
  ])('gives %s its fixed dictionary', (code, dict) => {
    // Identity, not equality: these codes get the dictionary object itself, and an unknown code
    // gets the English one.
    expect(I18n._dictFor(code)).toBe(dict);
  });
});

describe('I18n.setLanguage', () => {
  it('switches, announces the code and saves it', async () => {
    // Collects each announced value, so the expected single entry also proves that the switch is
    // announced once.
    const seen: string[] = [];
    const unsubscribe = I18n.notifier.subscribe(() => seen.push(I18n.notifier.value));
    await I18n.setLanguage('fr');
    unsubscribe();
    expect(I18n.current).toBe('fr');
    expect(seen).toEqual(['fr']);
    expect(prefs.values.get('app_language')).toBe('fr');
  });

  // Three of these are not language codes, `ZH-TW` because case counts; `zh-CN` is already
  // current. None may announce or save anything.
  it.each(['xx', '', 'zh-CN', 'ZH-TW'])('does nothing for %j', async (code) => {
    const listener = vi.fn();
    const unsubscribe = I18n.notifier.subscribe(listener);
    await I18n.setLanguage(code);
    unsubscribe();
    expect(I18n.current).toBe('zh-CN');
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.values.size).toBe(0);
  });

  it('stays on the current language and says so when its dictionary cannot be loaded', async () => {
    // The failure must leave all three places untouched, the current code, the notifier and the
    // store, and reach the user only as a snack message.
    const loader = vi.spyOn(dictionaryLoaders, 'de').mockRejectedValue(new Error('chunk failed'));
    await I18n.setLanguage('de');
    expect(I18n.current).toBe('zh-CN');
    expect(I18n.notifier.value).toBe('zh-CN');
    expect(prefs.values.size).toBe(0);
    expect(overlays.snack?.text).toBe('语言包加载失败，请检查网络后重试');

    // Still usable: choosing it again tries the file again and switches.
    loader.mockRestore();
    await I18n.setLanguage('de');
    expect(I18n.current).toBe('de');
    expect(I18n.t('nav_home')).toBe(I18n._dictFor('de').nav_home);
  });

  it('still switches when the preference cannot be written', async () => {
    platform.preferences = brokenPreferences();
    // The write fails, yet the promise resolves and the language is switched for this run.
    await expect(I18n.setLanguage('en')).resolves.toBeUndefined();
    expect(I18n.current).toBe('en');
  });

  it('lets the latest of two overlapping switches win', async () => {
    // Holds back the first switch until the second has finished. The late answer is the real
    // Vietnamese pack, so it could be applied; only the newer choice keeps it from replacing Thai
    // and the saved `th`.
    const slow = deferred<LanguagePack>();
    vi.spyOn(dictionaryLoaders, 'vi').mockReturnValue(slow.promise);
    const first = I18n.setLanguage('vi');
    await I18n.setLanguage('th');
    const vietnamese = await import('./dict/vi');
    slow.resolve(vietnamese);
    await first;
    expect(I18n.current).toBe('th');
    expect(prefs.values.get('app_language')).toBe('th');
  });
});

describe('I18n.init', () => {
  it('restores a saved zh-TW', async () => {
    // Written before `init`, which reads the saved code.
    await prefs.setString('app_language', 'zh-TW');
    await I18n.init();
    expect(I18n.current).toBe('zh-TW');
    expect(I18n.notifier.value).toBe('zh-TW');
    expect(I18n.t('username')).toBe('使用者名稱');
  });

  // A saved value that is not a listed code leaves the default in place.
  it.each(['xx', '', 'english'])('ignores a saved %j', async (saved) => {
    await prefs.setString('app_language', saved);
    await I18n.init();
    expect(I18n.current).toBe('zh-CN');
  });

  it('stays on zh-CN when the preferences are unavailable', async () => {
    platform.preferences = brokenPreferences();
    await expect(I18n.init()).resolves.toBeUndefined();
    expect(I18n.current).toBe('zh-CN');
  });

  describe('with a slow language file', () => {
    beforeEach(() => {
      // Fake time lets the one-second limit be tested to the millisecond without waiting.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('starts in zh-CN after one second and switches when the file arrives', async () => {
      // Languages no other test loads: loaded files stay cached for the process.
      await prefs.setString('app_language', 'pt');
      const slow = deferred<LanguagePack>();
      vi.spyOn(dictionaryLoaders, 'pt').mockReturnValue(slow.promise);
      let started = false;
      const init = I18n.init().then(() => (started = true));
      // The async form also runs promise callbacks, which `init` needs to get past reading the
      // preference. At 999 ms it is still waiting; the next millisecond releases it with the file
      // still pending.
      await vi.advanceTimersByTimeAsync(999);
      expect(started).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await init;
      expect(I18n.current).toBe('zh-CN');

      slow.resolve(await import('./dict/pt'));
      // `init` has already resolved, so there is no promise to await for the late switch;
      // advancing by 0 ms runs the callbacks that apply it.
      await vi.advanceTimersByTimeAsync(0);
      expect(I18n.current).toBe('pt');
      expect(I18n.notifier.value).toBe('pt');
    });

    it('lets a switch made meanwhile win over the late file', async () => {
      await prefs.setString('app_language', 'ru');
      const slow = deferred<LanguagePack>();
      vi.spyOn(dictionaryLoaders, 'ru').mockReturnValue(slow.promise);
      const init = I18n.init();
      await vi.advanceTimersByTimeAsync(1000);
      await init;
      // The order matters: startup has given up waiting, the user picks English, and only then
      // does the Russian file arrive. It must not undo that choice.
      await I18n.setLanguage('en');
      slow.resolve(await import('./dict/ru'));
      await vi.advanceTimersByTimeAsync(0);
      expect(I18n.current).toBe('en');
    });
  });

  it('stays on zh-CN when the saved language cannot be loaded', async () => {
    await prefs.setString('app_language', 'ar');
    // This loader fails at once, so real timers do. `init` has to resolve despite it, or the await
    // below would throw.
    vi.spyOn(dictionaryLoaders, 'ar').mockRejectedValue(new Error('offline'));
    await I18n.init();
    expect(I18n.current).toBe('zh-CN');
  });
});

describe('dictionary loading', () => {
  it('fetches a language file only when that language is chosen', async () => {
    // Earlier tests have loaded languages into the shared module, so a new copy is imported with
    // nothing loaded. The platform is imported again too, because the new copy uses its own
    // instance and not the one imported above.
    vi.resetModules();
    const fresh = await import('./i18n');
    (await import('../platform')).platform.preferences = new MemoryPreferences();
    // These spies only record; the calls still reach the real loaders, so Japanese is really
    // loaded below.
    const loaders = Object.keys(fresh.dictionaryLoaders).map((code) =>
      vi.spyOn(fresh.dictionaryLoaders, code),
    );
    // Before its file is loaded, an overlay language gets the English dictionary. Both sides come
    // from the new copy, since its `en` is a different object from the one imported above.
    expect(fresh.I18n._dictFor('ja')).toBe(fresh.I18n._dictFor('en'));

    await fresh.I18n.setLanguage('ja');

    const called = loaders.filter((spy) => spy.mock.calls.length > 0);
    // The spy has taken the loader's place in the object, so reading `ja` there gives the same
    // spy. Exactly one loader may have been called.
    expect(called).toEqual([fresh.dictionaryLoaders.ja]);
    expect(fresh.I18n.t('nav_home')).toBe('ホーム');
  });
});
