import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './App';
import { firstPagePath, prepareDocument } from './app/boot';
import { DEFAULT_ROUTE, preloadPage, preloadPages } from './app/routes';
import { SETUP_COMPLETE_KEY } from './app/setup/setup-keys';
import { DEFAULT_SHELL_SERVICES } from './app/shell-services';
import { hydrateDurableTexts } from './services/storage/durable-text';
import { readStoredText } from './services/storage/web-storage';
import { installThemeStylesheet } from './theme/theme-stylesheet';

installThemeStylesheet(document);
DEFAULT_SHELL_SERVICES.telemetry?.initRendererSentry();
prepareDocument(document, navigator);

if (import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'e2e-vendor') {
  void import('./test/e2e-hook').then((hook) => hook.installE2EHook());
}

/** The longest the first render waits for the code of the first page. */
const FIRST_PAGE_WAIT_MS = 1500;

const container = document.getElementById('root');
if (container) {
  const render = () => {
    createRoot(container).render(
      <StrictMode>
        <AppRoot />
      </StrictMode>,
    );
    // The other pages' code comes while the window is idle, so that no first visit waits for it.
    preloadPages();
  };
  // The marks and queue that outlive a crash are read from the host before any page reads them.
  const durable = hydrateDurableTexts();
  // The shell draws once the first page's code is here, so that the page shows with it, not after a placeholder.
  const first = firstPagePath(window.location.hash, readStoredText(SETUP_COMPLETE_KEY) === 'true', DEFAULT_ROUTE);
  if (first === null) void durable.then(render);
  else void Promise.all([durable, Promise.race([preloadPage(first), new Promise((resolve) => window.setTimeout(resolve, FIRST_PAGE_WAIT_MS))])]).then(render);
}
