import { useCallback, useRef, useState } from 'react';
import { CompressPromptModal } from '../components/CompressPromptModal';
import type { CompressPromptRequest } from '../services/preflight/video-preprocess';

/**
 * The pre-flight's compress question as a page asks it: `ask` opens the prompt and resolves with the user's
 * answer; `settle` answers it (the modal's buttons do); `modal` is the prompt to render.
 */
export function useCompressPrompt() {
  const [prompt, setPrompt] = useState<CompressPromptRequest | null>(null);
  const answer = useRef<((accepted: boolean) => void) | null>(null);

  const ask = useCallback(
    (request: CompressPromptRequest) =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setPrompt(request);
      }),
    [],
  );
  const settle = useCallback((accepted: boolean) => {
    setPrompt(null);
    answer.current?.(accepted);
    answer.current = null;
  }, []);

  const modal = (
    <CompressPromptModal
      open={prompt !== null}
      exceeded={prompt?.exceeded ?? { resolution: false, size: false, duration: false }}
      fileSize={prompt?.fileSize ?? 0}
      maxFileSize={prompt?.maxFileSize ?? 0}
      onConfirm={() => settle(true)}
      onDecline={() => settle(false)}
    />
  );

  return { prompt, ask, settle, modal };
}
