import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { I18n } from '../i18n/i18n';
import { palette } from '../theme';

/**
 * Where translations come from. The client is loaded lazily (through the api index, which
 * attaches the endpoint methods) so this element stays light; tests replace `translate`.
 */
export const translationService = {
  translate: (text: string, target: string): Promise<string> =>
    import('../api').then((m) => m.ApiClient.instance.translate(text, target)),
};

/** Translations for the whole run, keyed by language + "\n" + trimmed text. */
const translationCache = new Map<string, string>();

const toggleStyle: CSSProperties = {
  marginLeft: 6,
  padding: 0,
  border: 'none',
  background: 'none',
  fontFamily: 'inherit',
  lineHeight: 'inherit',
  fontSize: 12,
  fontWeight: 600,
  color: palette.primary,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

export interface TranslatedTextProps {
  /** User-written text, shown translated into the interface language when it differs. */
  content: string;
  style?: CSSProperties;
}

/** User text in the interface language, with a "原文"/"译文" toggle back to the original. */
export function TranslatedText({ content, style }: TranslatedTextProps) {
  // Fixed when the element is created: a later change of content does not translate again.
  const [request] = useState(() => {
    const source = content.trim();
    const language = I18n.current;
    if (source === '' || language === 'zh-CN') return null;
    return { source, language, cacheKey: `${language}\n${source}` };
  });
  const [translation, setTranslation] = useState<string | null>(() =>
    request ? (translationCache.get(request.cacheKey) ?? null) : null,
  );
  const [showSource, setShowSource] = useState(false);
  const mounted = useRef(false);
  const requested = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // The guard keeps it to one request even when effects run twice in development.
    if (request && !requested.current) {
      requested.current = true;
      const cached = translationCache.get(request.cacheKey);
      if (cached !== undefined) {
        setTranslation(cached);
      } else {
        // Wrapped so that a synchronous throw is ignored like any other failure.
        new Promise<string>((resolve) =>
          resolve(translationService.translate(request.source, request.language)),
        ).then(
          (result) => {
            if (!mounted.current) return;
            translationCache.set(request.cacheKey, result);
            setTranslation(result);
          },
          () => {
            // The source text simply stays shown.
          },
        );
      }
    }
    return () => {
      mounted.current = false;
    };
  }, [request]);

  if (content === '') return null;

  const textStyle: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style };
  if (!translation || translation === content) {
    return <div style={textStyle}>{content}</div>;
  }
  return (
    <div style={textStyle}>
      <span>{showSource ? content : translation}</span>
      <button type="button" style={toggleStyle} onClick={() => setShowSource((v) => !v)}>
        {showSource ? '译文' : '原文'}
      </button>
    </div>
  );
}
