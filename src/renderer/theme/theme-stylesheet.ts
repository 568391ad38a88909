import { controlStyles } from './styles/controls';
import { dialogStyles } from './styles/dialogs';
import { kitStyles } from './styles/kit';
import { motionStyles } from './styles/motion';
import { rootStyles } from './styles/root';
import { shellStyles } from './styles/shell';
import { widgetStyles } from './styles/widgets';

/** The one global stylesheet of the interface; the size rules come last so they win over the families. */
export const themeStylesheet = [rootStyles, kitStyles, shellStyles, dialogStyles, controlStyles, widgetStyles, motionStyles].join('\n');

const STYLE_ELEMENT_ID = 'kelmo-theme-stylesheet';

/** Puts the global stylesheet into the document head once; a second call leaves the first element alone. */
export function installThemeStylesheet(doc: Document = document): HTMLStyleElement {
  const existing = doc.getElementById(STYLE_ELEMENT_ID);
  if (existing instanceof HTMLStyleElement) return existing;
  const style = doc.createElement('style');
  style.id = STYLE_ELEMENT_ID;
  style.textContent = themeStylesheet;
  doc.head.appendChild(style);
  return style;
}
