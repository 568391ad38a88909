import { PictureOutlined } from '@ant-design/icons';
import { useEffect, useState, type ImgHTMLAttributes } from 'react';
import './RemoteImage.css';

export interface RemoteImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'onError'> {
  src: string;
  alt: string;
  width: number;
  height: number;
  /** Told once per address when its image cannot be loaded. */
  onLoadFailed?: () => void;
}

/**
 * An image from the service: when it cannot be loaded, a quiet placeholder of the same size takes its place
 * instead of the browser's broken-image mark and its alt text. A new address is tried again.
 */
export function RemoteImage({ src, alt, width, height, className, style, onLoadFailed, ...rest }: RemoteImageProps) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [src]);
  if (failed || !src) {
    return (
      <span className={`remote-image-placeholder ${className ?? ''}`} style={{ ...style, width, height }} role="img" aria-label={alt}>
        <PictureOutlined style={{ fontSize: Math.max(16, Math.min(32, Math.round(Math.min(width, height) / 4))) }} />
      </span>
    );
  }
  return (
    <img
      {...rest}
      className={className}
      style={style}
      src={src}
      alt={alt}
      width={width}
      height={height}
      onError={() => {
        setFailed(true);
        onLoadFailed?.();
      }}
    />
  );
}
