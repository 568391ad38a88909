import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { PREVIEW_FAILED_TEXT } from '../../../services/service-client/failure-text';
import { PLAYER_CONTROLS } from '../../../components/player-controls';

const FAILURE_STYLE = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, color: '#fff', fontSize: 15 } as const;
const RETRY_STYLE = { padding: '6px 20px', borderRadius: 8, border: 0, cursor: 'pointer', background: 'rgba(255, 255, 255, 0.16)', color: '#fff' } as const;

export interface ResultPreviewLayerProps {
  url: string;
  onClose: () => void;
  onFirstFrame: () => void;
  onFirstError: () => void;
  /** The layer's look; the standard page's by default. */
  className?: string;
}

/**
 * A result played over the whole window; closing releases the stream before the layer goes. A result that
 * cannot be loaded (the service down, the file gone) says so with a retry instead of an empty player.
 */
export function ResultPreviewLayer({ url, onClose, onFirstFrame, onFirstError, className = 'subtitle-result-preview' }: ResultPreviewLayerProps) {
  const player = useRef<HTMLVideoElement | null>(null);
  const reported = useRef({ frame: false, error: false });
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // The player of the last attempt is the one to release.
    const holder = player;
    return () => {
      const element = holder.current;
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
      {failed ? (
        <div className="subtitle-result-preview-failure" role="alert" style={FAILURE_STYLE}>
          <span>{PREVIEW_FAILED_TEXT}</span>
          <button
            type="button"
            style={RETRY_STYLE}
            onClick={() => {
              setFailed(false);
              setAttempt((value) => value + 1);
            }}
          >
            重试
          </button>
        </div>
      ) : null}
      <video
        key={attempt}
        ref={player}
        src={url}
        hidden={failed}
        {...PLAYER_CONTROLS}
        autoPlay
        className="subtitle-result-preview-player"
        onLoadedData={() => {
          if (reported.current.frame) return;
          reported.current.frame = true;
          onFirstFrame();
        }}
        onError={() => {
          setFailed(true);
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
