import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { recordAppLaunch } from './services/launch-telemetry';
import { initRendererSentry, markAppReady } from './services/renderer-sentry';
import { installThemeStylesheet } from './theme/theme-stylesheet';

installThemeStylesheet(document);
initRendererSentry();

if (import.meta.env.MODE === 'e2e') {
  void import('./test/e2e-hook').then((hook) => hook.installE2EHook());
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  // Until the app shell exists, its start-up steps for telemetry run here once the page is mounted; the
  // shell takes both over (ready once it is shown, then the version and the launch event).
  markAppReady();
  void recordAppLaunch();
}
