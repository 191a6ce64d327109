import { platform } from '../platform';
import { ValueNotifier } from '../ui/notifier';
import { showSnackBar } from '../ui/overlays';
import { en } from './dict/en';
import { zhCN } from './dict/zh_CN';
import type { Dictionary, I18nKey, LanguagePack } from './keys';

const LANGUAGE_PREF = 'app_language';
const LOAD_FAILED = '语言包加载失败，请检查网络后重试';

/**
 * Language files beyond Simplified Chinese and English. Each is its own chunk, fetched only
 * when that language is chosen, so the first screen does not download every language.
 * Replaceable so tests can make a load fail.
 */
export const dictionaryLoaders: Record<string, () => Promise<LanguagePack>> = {
  'zh-TW': () => import('./dict/zh_TW'),
  ja: () => import('./dict/ja'),
  ko: () => import('./dict/ko'),
  es: () => import('./dict/es'),
  fr: () => import('./dict/fr'),
  de: () => import('./dict/de'),
  pt: () => import('./dict/pt'),
  ru: () => import('./dict/ru'),
  ar: () => import('./dict/ar'),
  hi: () => import('./dict/hi'),
  id: () => import('./dict/id'),
  th: () => import('./dict/th'),
  vi: () => import('./dict/vi'),
};

function lookup(dict: Dictionary, key: string): string | undefined {
  // Own keys only: a key such as "constructor" must not reach Object.prototype.
  return Object.hasOwn(dict, key) ? dict[key] : undefined;
}

/** The interface language: dictionaries, the current code and its notifier. */
export class I18n {
  /** The current language code. */
  static current = 'zh-CN';

  /** Code → name shown in the language picker, in picker order. */
  static readonly languages: ReadonlyMap<string, string> = new Map([
    ['zh-CN', '简体中文'],
    ['zh-TW', '繁體中文'],
    ['en', 'English'],
    ['ja', '日本語'],
    ['ko', '한국어'],
    ['es', 'Español'],
    ['fr', 'Français'],
    ['de', 'Deutsch'],
    ['pt', 'Português'],
    ['ru', 'Русский'],
    ['ar', 'العربية'],
    ['hi', 'हिन्दी'],
    ['id', 'Bahasa Indonesia'],
    ['th', 'ไทย'],
    ['vi', 'Tiếng Việt'],
  ]);

  private static _notifier: ValueNotifier<string> | undefined;

  /** Dictionaries of the lazily loaded languages, already merged with their sign-in texts. */
  private static readonly _loaded = new Map<string, Dictionary>();

  /** How long start-up waits for the saved language's file before showing the default. */
  static initWaitMs = 1000;

  /** Counts language switches, so that only the latest of overlapping switches takes effect. */
  private static _switchRequest = 0;

  /** Announces the current code; the root listens and rebuilds the app on a change. */
  static get notifier(): ValueNotifier<string> {
    I18n._notifier ??= new ValueNotifier(I18n.current);
    return I18n._notifier;
  }

  /**
   * Restores the saved language; anything unreadable or unknown leaves the current one. A
   * language file that takes longer than `initWaitMs` does not hold up the first frame: the
   * app starts in the current language and switches when the file arrives.
   */
  static async init(): Promise<void> {
    const request = ++I18n._switchRequest;
    let saved: string | null;
    try {
      saved = await platform.preferences.getString(LANGUAGE_PREF);
    } catch {
      return; // Preferences unavailable: keep the default language.
    }
    if (!saved || !I18n.languages.has(saved)) return;
    const code = saved;
    const restored = I18n._load(code).then(
      () => {
        // A switch by the user in the meantime wins over the saved language.
        if (request === I18n._switchRequest && code !== I18n.current) I18n._apply(code);
      },
      () => {}, // Without its texts the saved language cannot be shown; keep the default.
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, I18n.initWaitMs)));
    await Promise.race([restored, waited]);
    clearTimeout(timer);
  }

  /** The text for `key` in the current language, with "{name}" placeholders filled. */
  static t(key: I18nKey, params: Readonly<Record<string, string | number>> = {}): string {
    let text =
      lookup(I18n._dictFor(I18n.current), key) ?? lookup(en, key) ?? lookup(zhCN, key) ?? key;
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`{${name}}`).join(String(value));
    }
    return text;
  }

  /**
   * Switches to `code` once its dictionary is loaded; unknown or current codes do nothing.
   * When the file cannot be loaded (offline, say) the snack bar says so and the current
   * language stays; choosing the language again tries again.
   */
  static async setLanguage(code: string): Promise<void> {
    if (code === I18n.current || !I18n.languages.has(code)) return;
    const request = ++I18n._switchRequest;
    try {
      await I18n._load(code);
    } catch {
      if (request === I18n._switchRequest) showSnackBar(LOAD_FAILED);
      return;
    }
    if (request !== I18n._switchRequest || code === I18n.current) return;
    I18n._apply(code);
    try {
      await platform.preferences.setString(LANGUAGE_PREF, code);
    } catch {
      // The switch still holds for this run.
    }
  }

  /**
   * The dictionary for `code`. Languages whose file is not loaded yet get what they fall back
   * to: the Simplified Chinese texts for zh-TW, the English ones otherwise.
   */
  static _dictFor(code: string): Dictionary {
    if (code === 'zh-CN') return zhCN;
    if (code === 'en') return en;
    return I18n._loaded.get(code) ?? (code === 'zh-TW' ? zhCN : en);
  }

  private static async _load(code: string): Promise<void> {
    const loader = dictionaryLoaders[code];
    if (!loader || I18n._loaded.has(code)) return;
    const pack = await loader();
    const base = code === 'zh-TW' ? zhCN : (pack.overlay ?? en);
    I18n._loaded.set(code, { ...base, ...pack.signIn });
  }

  private static _apply(code: string): void {
    I18n.current = code;
    I18n.notifier.value = code;
  }
}
