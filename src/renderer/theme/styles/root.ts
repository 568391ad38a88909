/*
 * Builds the CSS text that declares the design variables on :root and styles the page as a whole:
 * base font and background, scrollbars and focus outlines. Colours come from the palette and
 * button sizes from a table; both are interpolated once, when the module is evaluated, so the
 * exported string is fixed from then on. The button table is flattened into declaration lines
 * first, because the template literal needs that finished text. Rules elsewhere read these values
 * through var(), so renaming a variable or a button kind also means changing its readers.
 */
import { palette } from '../palette';

/**
 * One row of the button table. Sizes are bare numbers because the flattening step appends px to
 * them, while weight is written without a unit; a value that already carried a unit would get a
 * second one.
 */
interface ButtonSizeSet {
  height: number;
  radius: number;
  fontSize: number;
  weight: number;
  /**
   * Zero is a real value: it is still written, as 0px, so the tertiary kind defines this variable
   * like the others.
   */
  minWidth: number;
  /**
   * Any CSS colour text, including a var() reference, which the browser resolves rather than this
   * module. When left out, no variable is declared for the kind, so a rule reading it needs its
   * own var() fallback.
   */
  bg?: string;
  color?: string;
}

/** The size set of each button kind, as `--btn-<kind>-<field>` variables. */
const BUTTON_SIZE_SETS: Record<string, ButtonSizeSet> = {
  standard: { height: 36, radius: 10, fontSize: 13, weight: 500, minWidth: 88 },
  primary: { height: 40, radius: 10, fontSize: 14, weight: 600, minWidth: 120, bg: 'var(--button-primary-bg)', color: '#fff' },
  secondary: { height: 36, radius: 10, fontSize: 13, weight: 500, minWidth: 96, bg: 'rgba(255, 255, 255, 0.06)', color: palette.text },
  tertiary: { height: 32, radius: 8, fontSize: 13, weight: 500, minWidth: 0, color: palette.textSecondary },
  danger: { height: 36, radius: 10, fontSize: 13, weight: 500, minWidth: 88, bg: 'rgba(239, 68, 68, 0.12)', color: '#fca5a5' },
  modal: { height: 36, radius: 10, fontSize: 13, weight: 500, minWidth: 96 },
};

/**
 * Gives five size lines per kind, then a background and a text colour line only where the row has
 * them. Tertiary, with a colour but no bg, yields six lines, from --btn-tertiary-height: 32px to
 * its colour. Spreading an empty array adds nothing, so an absent field never puts the word
 * undefined into the CSS.
 */
const buttonSizeSets = Object.entries(BUTTON_SIZE_SETS)
  .flatMap(([kind, set]) => [
    `  --btn-${kind}-height: ${set.height}px;`,
    `  --btn-${kind}-radius: ${set.radius}px;`,
    `  --btn-${kind}-font-size: ${set.fontSize}px;`,
    `  --btn-${kind}-weight: ${set.weight};`,
    `  --btn-${kind}-min-width: ${set.minWidth}px;`,
    ...(set.bg ? [`  --btn-${kind}-bg: ${set.bg};`] : []),
    ...(set.color ? [`  --btn-${kind}-color: ${set.color};`] : []),
  ])
  .join('\n');

/** Design variables, fonts and the global touches (scrollbars, focus rings). */
export const rootStyles = `
:root {
  color-scheme: dark;
  --surface-app: ${palette.surfaceApp};
  --surface-shell: ${palette.surfaceShell};
  --surface-card: ${palette.surfaceCard};
  --surface-card-strong: ${palette.surfaceCardStrong};
  --surface-control: ${palette.surfaceControl};
  --surface-elevated: ${palette.surfaceElevated};
  --surface-light: ${palette.surfaceLight};
  --surface-light-strong: ${palette.surfaceLightStrong};
  --border-subtle: rgba(255, 255, 255, 0.067);
  --border-default: ${palette.border};
  --border-emphasis: rgba(129, 140, 248, 0.32);
  --shadow-card: 0 10px 28px rgba(0, 0, 0, 0.28);
  --shadow-elevated: 0 18px 48px rgba(0, 0, 0, 0.45), 0 0 0 1px rgba(255, 255, 255, 0.04);
  --radius-card: 12px;
  --radius-elevated: 14px;
  --button-primary-bg: ${palette.primary};
  --button-primary-hover: ${palette.primaryHover};
  --button-primary-active: ${palette.primaryActive};
  --gradient-primary: ${palette.primary};
  --gradient-accent: linear-gradient(135deg, #f59e0b, #fbbf24);
  --glow-primary: none;
  --glow-primary-hover: none;
  --font-family-ui: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  --font-h1: 700 20px/1.4 var(--font-family-ui);
  --font-h2: 600 16px/1.4 var(--font-family-ui);
  --font-h3: 600 14px/1.4 var(--font-family-ui);
  --font-body: 400 13px/1.5 var(--font-family-ui);
  --font-caption: 400 12px/1.5 var(--font-family-ui);
  --font-label: 500 12px/1.5 var(--font-family-ui);
  --color-caption: ${palette.textTertiary};
  --color-label: ${palette.textSecondary};
  --color-text-primary: ${palette.text};
  --color-text-secondary: ${palette.textSecondary};
  --color-text-tertiary: ${palette.textTertiary};
  --color-text-muted: ${palette.textQuaternary};
  --color-text-on-light: ${palette.textOnLight};
  --color-link-on-light: ${palette.linkOnLight};
  --color-success: ${palette.success};
  --color-warning: ${palette.warning};
  --color-error: ${palette.error};
  --color-info: ${palette.info};
  --color-indigo: ${palette.indigo};
  --color-indigo-light: ${palette.indigoLight};
  --color-teal: ${palette.teal};
  --spacing-action-gap: 12px;
${buttonSizeSets}
  --btn-compact-height: 30px;
}

html, body, #root { height: 100%; margin: 0; }
body {
  background: var(--surface-app);
  color: var(--color-text-primary);
  font: var(--font-body);
  -webkit-font-smoothing: antialiased;
}

.kelmo-platform-windows, .kelmo-platform-windows body, .kelmo-platform-windows * {
  font-family: "Segoe UI Variable", "Segoe UI", "Microsoft YaHei UI", "Microsoft YaHei", sans-serif !important;
  font-synthesis: none;
}
.kelmo-platform-windows .ant-btn-primary, .kelmo-platform-windows .btn-primary-action { font-weight: 500; }

* { scrollbar-width: thin; scrollbar-color: rgba(255, 255, 255, 0.18) transparent; }
::-webkit-scrollbar { width: 6px; height: 6px; }
::-webkit-scrollbar-track { background: transparent; }
::-webkit-scrollbar-thumb { background: rgba(255, 255, 255, 0.18); border-radius: 3px; }
::-webkit-scrollbar-thumb:hover { background: var(--color-indigo); }

button:focus-visible, a:focus-visible, [role="button"]:focus-visible, .ant-select-focused .ant-select-selector,
.ant-select:focus-visible, .ant-segmented-item:focus-visible, .ant-radio-button-wrapper:focus-within {
  outline: 2px solid var(--color-indigo-light);
  outline-offset: 2px;
}
`;
