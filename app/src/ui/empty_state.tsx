/** What a list shows when it has nothing: a glyph and a line, optionally tappable. */
import { Icon, type IconName } from './icons';
import './empty_state.css';

export function EmptyState({
  icon,
  iconSize = 40,
  text,
  onTap,
  className,
}: {
  icon: IconName;
  iconSize?: number;
  text: string;
  /** Makes the whole state a button (e.g. "write the first comment"). */
  onTap?: () => void;
  /** The page's own class for spacing. */
  className?: string;
}) {
  const classes = className ? `empty-state ${className}` : 'empty-state';
  const content = (
    <>
      <Icon name={icon} size={iconSize} />
      <span>{text}</span>
    </>
  );
  if (onTap) {
    return (
      <button type="button" className={`${classes} empty-state-button`} onClick={onTap}>
        {content}
      </button>
    );
  }
  return <div className={classes}>{content}</div>;
}
