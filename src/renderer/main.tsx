import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { recordAppLaunch } from './services/launch-telemetry';
import { initRendererSentry, markAppReady } from './services/renderer-sentry';

initRendererSentry();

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
