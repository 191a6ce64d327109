/** The pill that stands for the search field on pages that open the search page. */
import { Icon } from './icons';
import './search_pill.css';

export function SearchPill({
  text,
  onTap,
  iconSize = 20,
  className,
}: {
  /** The hint shown in the pill. */
  text: string;
  onTap: () => void;
  iconSize?: number;
  /** The page's own class, for its height and spacing. */
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className ? `search-pill ${className}` : 'search-pill'}
      onClick={onTap}
    >
      <Icon name="search" size={iconSize} tone="muted" />
      <span className="search-pill-text">{text}</span>
    </button>
  );
}
