import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './App';
import { prepareDocument } from './app/boot';
import { DEFAULT_SHELL_SERVICES } from './app/shell-services';
import { installThemeStylesheet } from './theme/theme-stylesheet';

installThemeStylesheet(document);
DEFAULT_SHELL_SERVICES.telemetry?.initRendererSentry();
prepareDocument(document, navigator);

if (import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'e2e-vendor') {
  void import('./test/e2e-hook').then((hook) => hook.installE2EHook());
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
