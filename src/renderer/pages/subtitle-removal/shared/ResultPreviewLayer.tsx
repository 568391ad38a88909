import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

export interface ResultPreviewLayerProps {
  url: string;
  onClose: () => void;
  onFirstFrame: () => void;
  onFirstError: () => void;
  /** The layer's look; the standard page's by default. */
  className?: string;
}

/** A result played over the whole window; closing releases the stream before the layer goes. */
export function ResultPreviewLayer({ url, onClose, onFirstFrame, onFirstError, className = 'subtitle-result-preview' }: ResultPreviewLayerProps) {
  const player = useRef<HTMLVideoElement | null>(null);
  const reported = useRef({ frame: false, error: false });

  useEffect(() => {
    const element = player.current;
    return () => {
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, []);

  return createPortal(
    <div
      className={className}
      data-testid="result-preview"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <video
        ref={player}
        src={url}
        controls
        autoPlay
        className="subtitle-result-preview-player"
        onLoadedData={() => {
          if (reported.current.frame) return;
          reported.current.frame = true;
          onFirstFrame();
        }}
        onError={() => {
          if (reported.current.error) return;
          reported.current.error = true;
          onFirstError();
        }}
      />
      <button type="button" className="subtitle-result-preview-close" aria-label="关闭预览" onClick={onClose}>
        ✕
      </button>
    </div>,
    document.body,
  );
}
