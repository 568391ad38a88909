import { useEffect, useState } from 'react';
import { FilmPlayIcon } from '../icons';
import './task-cover-thumbnail.css';

export interface TaskCoverThumbnailProps {
  src?: string;
  alt?: string;
  width?: number;
  height?: number;
  className?: string;
}

/** A task's cover, or a placeholder of the same size when there is none or it fails to load. */
export function TaskCoverThumbnail({ src, alt = '', width = 52, height = 34, className }: TaskCoverThumbnailProps) {
  const [failed, setFailed] = useState(false);
  // A new address is tried again.
  useEffect(() => setFailed(false), [src]);
  const size = { width, height };
  if (!src || failed) {
    return (
      <span className={`task-cover-thumb task-cover-placeholder ${className ?? ''}`} style={size} role="img" aria-label={alt || undefined}>
        <FilmPlayIcon size={Math.min(22, 0.58 * height)} />
      </span>
    );
  }
  return <img className={`task-cover-thumb ${className ?? ''}`} style={size} src={src} alt={alt} loading="lazy" onError={() => setFailed(true)} />;
}
