import { useCallback, useRef, useState } from 'react';
import { CompressPromptModal } from './CompressPromptModal';
import type { CompressPromptRequest } from '../services/preflight/video-preprocess';

interface PendingQuestion {
  request: CompressPromptRequest;
  resolve: (accepted: boolean) => void;
}

/**
 * The pre-flight's compress question as a page asks it: `ask` opens the prompt and resolves with the user's
 * answer; `settle` answers it (the modal's buttons do); `modal` is the prompt to render. Questions asked while
 * one is open wait their turn, each for its own answer, so that no intake is left waiting for ever.
 */
export function useCompressPrompt() {
  const [prompt, setPrompt] = useState<CompressPromptRequest | null>(null);
  const pending = useRef<PendingQuestion[]>([]);

  const ask = useCallback(
    (request: CompressPromptRequest) =>
      new Promise<boolean>((resolve) => {
        pending.current.push({ request, resolve });
        if (pending.current.length === 1) setPrompt(request);
      }),
    [],
  );
  const settle = useCallback((accepted: boolean) => {
    const answered = pending.current.shift();
    setPrompt(pending.current[0]?.request ?? null);
    answered?.resolve(accepted);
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
