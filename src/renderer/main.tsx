import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { installThemeStylesheet } from './theme/theme-stylesheet';

installThemeStylesheet(document);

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
}
