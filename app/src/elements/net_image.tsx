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
          onLoad={() => setState({ src, load: 'loaded' })}
          onError={() => setState({ src, load: 'failed' })}
        />
      )}
    </span>
  );
}
