/** A round picture of a person, with a fallback when there is none or it fails to load. */
import { type CSSProperties, useState } from 'react';
import { Icon } from '../ui/icons';
import './avatar.css';

/** A round picture with a fallback: the name's first letter, or a person glyph. */
export function Avatar({
  src,
  letter,
  size,
  letterSize,
  fallback = 'letter',
  className,
  style,
}: {
  src: string;
  letter: string;
  size: number;
  letterSize: number;
  /** What a picture that fails to load turns into. */
  fallback?: 'letter' | 'person';
  /** The page's own class, for its colours and spacing. */
  className?: string;
  /** Placement only (e.g. the offset in a row of overlapping avatars). */
  style?: CSSProperties;
}) {
  const [failedSrc, setFailedSrc] = useState('');
  const failed = failedSrc === src;
  const own = className ? ` ${className}` : '';
  const box: CSSProperties = { width: size, height: size, ...style };
  if (src && !failed) {
    return (
      <img
        className={`avatar${own}`}
        style={box}
        src={src}
        alt=""
        loading="lazy"
        decoding="async"
        onError={() => setFailedSrc(src)}
      />
    );
  }
  if (src && fallback === 'person') {
    return (
      <span className={`avatar avatar-fallback${own}`} style={box} aria-hidden="true">
        <Icon name="person_filled" size={Math.round(size * 0.6)} />
      </span>
    );
  }
  return (
    <span
      className={`avatar avatar-fallback${own}`}
      style={{ ...box, fontSize: letterSize }}
      aria-hidden="true"
    >
      {letter}
    </span>
  );
}
