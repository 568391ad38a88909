import { message } from 'antd';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './App';
import { prepareDocument } from './app/boot';
import { DEFAULT_SHELL_SERVICES } from './app/shell-services';
import { startAutoDownloadService } from './services/auto-download-start';
import { setAutoDownloadNotice } from './services/auto-download-notice';
import { installThemeStylesheet } from './theme/theme-stylesheet';

installThemeStylesheet(document);
DEFAULT_SHELL_SERVICES.telemetry?.initRendererSentry();
prepareDocument(document, navigator);

if (import.meta.env.MODE === 'e2e') {
  void import('./test/e2e-hook').then((hook) => hook.installE2EHook());
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
  // The automatic download's warnings and its start (queue restore, privacy clean-up retries) run once the
  // page is mounted; the shell's own privacy retries stay off while it is given no loader.
  setAutoDownloadNotice((text) => void message.warning(text));
  startAutoDownloadService();
}
