/**
 * The recipe of one dish: first from the service's recipe library; when the library has none,
 * the user may have the AI write one, which the service then keeps in the library.
 */
import { ApiClient, type JsonMap } from '../../api';
import type { RecipeResult } from '../../api/records/content';
import { I18n } from '../../i18n/i18n';
import { Icon, type IconName } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState, usePageState } from '../../ui/page_state';
import { TopBar } from '../../ui/top_bar';
import './recipe_page.css';

/** The colours of chips and tags, from the theme. */
type Tone = 'primary' | 'secondary' | 'muted';

export interface RecipePageArgs {
  /** The dish. */
  name: string;
}

/** A hit is a stored recipe (an id) that has content; anything else offers generation. */
function isHit(result: RecipeResult): boolean {
  // An id of 0 fails the first test even with a full payload, and id 4 with the payload {} has no
  // keys and fails the second. Only lookup answers are judged this way; _generate stores its
  // answer without this check.
  return result.recipeId > 0 && Object.keys(result.payload).length > 0;
}

/**
 * Drives one screen at a time: _RecipePageBody tests loading first, then confirm, then result.
 * Each request clears confirm and message as it starts, and ends by clearing loading and setting
 * either result or confirm. A new request method has to keep that pattern, or the spinner or the
 * panel would hide the outcome.
 */
export class _RecipePageState extends PageState {
  /** The recipe on show. */
  result: RecipeResult | null = null;
  /** A lookup or generation is running. */
  loading = false;
  /** Error or hint shown on the confirmation panel. */
  message: string | null = null;
  /** Show the panel that offers generation. */
  confirm = false;

  readonly name: string;

  constructor(args: RecipePageArgs, env?: PageEnvInput) {
    super(env);
    this.name = args.name;
  }

  override initState(): void {
    // The only place that sets result back to null; _lookup and _generate leave an earlier value
    // alone until they have a new one.
    this.result = null;
    void this._lookup();
  }

  /**
   * Request failures end in the catch as state, so callers can drop the promise with void. It runs
   * at the start and again from the panel's retry button.
   */
  readonly _lookup = async (): Promise<void> => {
    // These changes happen before the first await, so the panel and its buttons make way for the
    // spinner as soon as the request starts.
    this.setState(() => {
      this.loading = true;
      this.message = null;
      this.confirm = false;
    });
    try {
      const result = await this.env.client.lookup(this.name);
      // The page may have closed during the await; its state must not change after that, so the
      // answer is dropped. The catch needs the same test, because a failure can come just as late.
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        // A miss leaves message at null, so the panel appears without an alert; that is how it
        // differs from a failed lookup.
        if (isHit(result)) this.result = result;
        else this.confirm = true;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        // A failed lookup opens the same panel as a miss, now with the error text, so the user can
        // either retry or generate.
        this.message = ApiClient.errText(error);
        this.confirm = true;
      });
    }
  };

  readonly _generate = async (): Promise<void> => {
    this.setState(() => {
      this.loading = true;
      this.confirm = false;
      this.message = null;
    });
    try {
      const result = await this.env.client.generate(this.name);
      if (!this.mounted) return;
      this.setState(() => {
        // No isHit test here: an answer with recipeId 0 is shown too. If it has no steps,
        // _RecipePageBody falls through to the empty text.
        this.result = result;
        this.loading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        // The error text is wrapped in a generation message, while a lookup error is shown bare,
        // so the panel tells which of the two requests failed.
        this.message = I18n.t('gen_failed', { err: ApiClient.errText(error) });
        this.confirm = true;
      });
    }
  };
}

export function RecipePage({ name, env }: RecipePageArgs & { env?: PageEnvInput }) {
  const navigator = useNavigator();
  // env is spread after navigator, so a navigator inside env takes precedence over the one from
  // the hook.
  const state = usePageState(() => new _RecipePageState({ name }, { navigator, ...env }));
  return (
    <div className="page recipe-page">
      <TopBar title={name} />
      <main className="page-body recipe-page-body" aria-busy={state.loading}>
        <_RecipePageBody state={state} />
      </main>
    </div>
  );
}

/**
 * The order of the branches matters: loading hides everything else, and confirm comes before
 * result.
 */
function _RecipePageBody({ state }: { state: _RecipePageState }) {
  if (state.loading) {
    return (
      <div className="recipe-center" role="status">
        <span className="spinner" />
        <p className="recipe-loading-text">{I18n.t('loading_recipe')}</p>
      </div>
    );
  }
  if (state.confirm) {
    return (
      <_ConfirmGenerate
        name={state.name}
        message={state.message}
        onGenerate={() => void state._generate()}
        onRetry={() => void state._lookup()}
      />
    );
  }
  // A hit need not have steps: id 3 with the payload { name, steps: [] } passes isHit because the
  // payload has two keys, yet has nothing to cook from, so it gets the empty text below.
  if (state.result && state.result.steps.length > 0) return <_RecipeBody result={state.result} />;
  return (
    <div className="recipe-center">
      <p className="recipe-empty-text">{I18n.t('no_recipe')}</p>
    </div>
  );
}

/**
 * Serves both a miss (message null, no alert) and a failed request. The buttons need no disabled
 * state, since either callback sets loading and the spinner replaces the whole panel.
 */
export function _ConfirmGenerate({
  name,
  message,
  onGenerate,
  onRetry,
}: {
  name: string;
  message: string | null;
  onGenerate: () => void;
  onRetry: () => void;
}) {
  return (
    <div className="recipe-confirm">
      <Icon name="auto_awesome" size={44} tone="primary" />
      <h2 className="recipe-confirm-title">{I18n.t('not_in_library', { name })}</h2>
      <p className="recipe-confirm-hint">{I18n.t('ai_write_hint')}</p>
      <div className="recipe-confirm-note">
        <Icon name="info_outline" size={20} tone="primary" />
        <span>{I18n.t('gen_cost_note')}</span>
      </div>
      {message && (
        <p className="recipe-confirm-message" role="alert">
          {message}
        </p>
      )}
      <button type="button" className="btn-filled recipe-confirm-generate" onClick={onGenerate}>
        {I18n.t('generate_recipe')}
      </button>
      <button type="button" className="btn-outlined recipe-confirm-retry" onClick={onRetry}>
        {I18n.t('retry_lookup')}
      </button>
    </div>
  );
}

/** A value of a raw recipe map as text; none when absent or null. */
function textField(map: JsonMap, key: string): string | null {
  const value = map[key];
  // Only absent and null become null. An empty string stays '', and other values are converted, so
  // an amount of 3 becomes "3".
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** A whole number from a raw recipe map; anything that is not a number counts as absent. */
function wholeField(map: JsonMap, key: string): number | null {
  const value = map[key];
  // Rounds toward zero: 2.9 gives 2. NaN, the infinities and numeric strings such as "5" give
  // null, so no tag is drawn for them.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Time and servings chips appear only when their values are not null, while the source chip is
 * always there. The same generated flag picks that chip and adds the disclaimer at the bottom, so
 * the two cannot disagree. List items carry no id of their own, so their index is the key.
 */
export function _RecipeBody({ result }: { result: RecipeResult }) {
  const ai = result.generated;
  const ingredients = result.ingredients;
  return (
    <div className="recipe-body">
      <div className="recipe-banner">
        <Icon name="restaurant" size={40} tone="on-primary" />
        <h2 className="recipe-banner-name">{result.name}</h2>
      </div>

      <div className="recipe-chips">
        {result.timeMin !== null && (
          <_MetaChip
            icon="schedule"
            label={I18n.t('min_unit', { min: result.timeMin })}
            tone="muted"
          />
        )}
        {result.servings !== null && (
          <_MetaChip
            icon="people"
            label={I18n.t('servings_unit', { n: result.servings })}
            tone="muted"
          />
        )}
        {ai ? (
          <_MetaChip icon="auto_awesome" label={I18n.t('ai_generated')} tone="primary" />
        ) : (
          <_MetaChip icon="verified" label={I18n.t('library')} tone="secondary" />
        )}
      </div>

      <_SectionTitle title={I18n.t('section_ingredients')} />
      <ul className="recipe-ingredients">
        {ingredients.map((item, index) => (
          <li className="recipe-ingredient" key={index}>
            <span className="recipe-ingredient-name">{textField(item, 'name') ?? ''}</span>
            <span className="recipe-ingredient-amount">{textField(item, 'amount') ?? ''}</span>
          </li>
        ))}
      </ul>

      <_SectionTitle title={I18n.t('section_steps')} />
      <ol className="recipe-steps">
        {result.steps.map((step, index) => (
          <_StepCard key={index} step={step} number={index + 1} />
        ))}
      </ol>

      {result.tips.length > 0 && (
        <>
          <_SectionTitle title={I18n.t('section_tips')} className="recipe-tips-title" />
          <ul className="recipe-tips">
            {result.tips.map((tip, index) => (
              <li className="recipe-tip" key={index}>
                <span className="recipe-tip-dot" aria-hidden="true">
                  ·{' '}
                </span>
                {tip}
              </li>
            ))}
          </ul>
        </>
      )}

      {ai && <p className="recipe-disclaimer">{I18n.t('ai_disclaimer')}</p>}
    </div>
  );
}

/**
 * The number is rendered twice: a visible badge hidden from screen readers, and a visually hidden
 * "1. " that they read instead.
 */
function _StepCard({ step, number }: { step: JsonMap; number: number }) {
  const heat = textField(step, 'heat');
  const durationMin = wholeField(step, 'durationMin');
  // Tested for truthiness below, unlike heat and durationMin, so an empty tip adds no paragraph.
  // The step { text, tip: '' } therefore shows its text alone, without tags or tip.
  const tip = textField(step, 'tip');
  return (
    <li className="recipe-step">
      <span className="recipe-step-number" aria-hidden="true">
        {number}
      </span>
      <div className="recipe-step-content">
        <span className="visually-hidden">{number}. </span>
        <p className="recipe-step-text">{textField(step, 'text') ?? ''}</p>
        {(heat !== null || durationMin !== null) && (
          <div className="recipe-step-tags">
            {heat !== null && <_TinyTag label={heat} tone="secondary" />}
            {durationMin !== null && (
              <_TinyTag label={I18n.t('min_unit', { min: durationMin })} tone="muted" />
            )}
          </div>
        )}
        {tip && <p className="recipe-step-tip">{I18n.t('tip_prefix', { tip })}</p>}
      </div>
    </li>
  );
}

/**
 * className is added to the base class rather than replacing it, so the tips title keeps the
 * common heading style.
 */
export function _SectionTitle({ title, className }: { title: string; className?: string }) {
  return (
    <h3 className={className ? `recipe-section-title ${className}` : 'recipe-section-title'}>
      {title}
    </h3>
  );
}

/**
 * The tone becomes part of a class name, "muted" giving recipe-tone-muted, so a new Tone needs a
 * matching rule in the stylesheet.
 */
export function _MetaChip({ icon, label, tone }: { icon: IconName; label: string; tone: Tone }) {
  return (
    <span className={`recipe-meta-chip recipe-tone-${tone}`}>
      <Icon name={icon} size={16} />
      <span>{label}</span>
    </span>
  );
}

export function _TinyTag({ label, tone }: { label: string; tone: Tone }) {
  return <span className={`recipe-tiny-tag recipe-tone-${tone}`}>{label}</span>;
}
