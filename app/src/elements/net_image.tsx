/**
 * A network picture that fills its box: a light placeholder until it has loaded, the
 * placeholder with `errorIcon` if it fails, and with `emptyIcon` when there is no address.
 */
import { useState } from 'react';
import { Icon, type IconName } from '../ui/icons';
import './net_image.css';

type LoadState = 'loading' | 'loaded' | 'failed';

export function NetImage({
  src,
  alt = '',
  errorIcon = 'image_outline',
  emptyIcon = errorIcon,
  iconSize = 28,
  lazy = true,
  priority = false,
  timingName,
  hideUntilLoaded = true,
}: {
  src: string;
  alt?: string;
  errorIcon?: IconName;
  emptyIcon?: IconName;
  iconSize?: number;
  /** Loads only as it nears the viewport. */
  lazy?: boolean;
  /** One of the first pictures on screen: loaded at once, ahead of other pictures. */
  priority?: boolean;
  /** Names the picture for the browser's Element Timing, so paint times can be measured. */
  timingName?: string;
  /**
   * Hidden until its load event, then shown whole (`data-state` turns `loaded`). Off, the page
   * draws the picture as it arrives and nothing is rendered on load (`data-state` stays
   * `loading` unless it fails): a long list mounts many pictures while it scrolls.
   */
  hideUntilLoaded?: boolean;
}) {
  const [state, setState] = useState<{ src: string; load: LoadState }>({ src, load: 'loading' });
  if (!src) {
    return (
      <span className="net-image" data-state="empty">
        <Icon name={emptyIcon} size={iconSize} />
      </span>
    );
  }
  // A new address starts over.
  const load = state.src === src ? state.load : 'loading';
  return (
    <span className="net-image" data-state={load}>
      {load === 'failed' ? (
        <Icon name={errorIcon} size={iconSize} label={alt || undefined} />
      ) : (
        <img
          src={src}
          alt={alt}
          loading={lazy && !priority ? 'lazy' : undefined}
          fetchPriority={priority ? 'high' : undefined}
          decoding="async"
          draggable={false}
          {...(timingName ? { elementtiming: timingName } : {})}
          onLoad={hideUntilLoaded ? () => setState({ src, load: 'loaded' }) : undefined}
          onError={() => setState({ src, load: 'failed' })}
        />
      )}
    </span>
  );
}
