/*
 * Renders a page header whose back button pops the navigator unless the page supplies its own
 * handler.
 */
import type { ReactNode } from 'react';
import { I18n } from '../i18n/i18n';
import { Icon } from './icons';
import { useNavigator } from './navigator';

/** The page's top bar: centred title, back button when the page was pushed. */
export function TopBar({
  title,
  actions,
  showBack = true,
  onBack,
}: {
  title: ReactNode;
  actions?: ReactNode;
  /**
   * Shown by default, whatever the navigator's depth; pass false to leave the button out.
   */
  showBack?: boolean;
  /**
   * Replaces the pop entirely, so the handler must leave the page itself if that is wanted.
   */
  onBack?: () => void;
}) {
  const nav = useNavigator();
  return (
    <header className="top-bar">
      {showBack && (
        <div className="top-bar-leading">
          <button
            type="button"
            className="icon-button"
            aria-label={I18n.t('back')}
            onClick={onBack ?? (() => nav.pop())}
          >
            <Icon name="back" />
          </button>
        </div>
      )}
      <h1>{title}</h1>
      {actions && <div className="top-bar-actions">{actions}</div>}
    </header>
  );
}
