// The layering of the two processes, as a lint rule: which folder of src/ may import which.
import { builtinModules } from 'node:module';
import path from 'node:path';

const NODE_BUILTINS = new Set(builtinModules);

/** Folders of src/, most specific first, with what files inside them may not import. */
const LAYERS = [
  { layer: 'src/shared', allowedRelative: ['src/shared'], noNodeBuiltins: true, message: 'src/shared imports nothing else of ours and no Node module' },
  { layer: 'src/bridge', allowedRelative: ['src/bridge', 'src/shared'], message: 'src/bridge imports only src/shared' },
  { layer: 'src/renderer', forbiddenRelative: ['src/main', 'src/bridge'], message: 'src/renderer never imports src/main or src/bridge' },
  { layer: 'src/main', forbiddenRelative: ['src/renderer'], message: 'src/main never imports src/renderer' },
];

/** A worker thread's code, `src/main/<domain>/worker`: it imports only its own domain and src/shared. */
const WORKER_FOLDER = /^src\/main\/([^/]+)\/worker(?:\/|$)/;

function workerLayer(relativeFile) {
  const match = WORKER_FOLDER.exec(relativeFile);
  if (!match) return undefined;
  const domain = `src/main/${match[1]}`;
  return { layer: `${domain}/worker`, allowedRelative: [domain, 'src/shared'], message: `a worker imports only its own domain (${domain}) and src/shared` };
}

/**
 * The interface's own layers: pages use hooks and components, these use services, services use src/shared.
 * A first-level page folder is one family of routes and reaches no other family, nor the shell above it.
 */
const RENDERER = 'src/renderer';
const PAGES = `${RENDERER}/pages`;
const SHELL = `${RENDERER}/app`;
const RENDERER_LAYERS = [
  { layer: `${RENDERER}/services`, forbidden: [`${RENDERER}/components`, `${RENDERER}/hooks`, PAGES, SHELL], message: 'services import no component, hook, page or shell module' },
  { layer: `${RENDERER}/hooks`, forbidden: [PAGES, SHELL], message: 'hooks import no page or shell module' },
  { layer: `${RENDERER}/components`, forbidden: [PAGES, SHELL], message: 'components import no page or shell module' },
  { layer: PAGES, forbidden: [SHELL], message: 'pages import no shell module; what the shell gives pages lives in hooks or components' },
];

/** The page family of a path under src/renderer/pages: its first-level folder. */
function pageFamily(relativePath) {
  if (!relativePath.startsWith(PAGES + '/')) return undefined;
  const rest = relativePath.slice(PAGES.length + 1);
  const slash = rest.indexOf('/');
  return slash === -1 ? undefined : rest.slice(0, slash);
}

function rendererViolation(relativeFile, target) {
  const family = pageFamily(relativeFile);
  if (family !== undefined) {
    const targetFamily = pageFamily(target);
    if (targetFamily !== undefined && targetFamily !== family) return `a page family imports no other page family (${PAGES}/${family} imports ${target})`;
  }
  const entry = RENDERER_LAYERS.find((candidate) => inside(relativeFile, candidate.layer));
  if (entry && entry.forbidden.some((folder) => inside(target, folder))) return `${entry.message} (imports ${target})`;
  return undefined;
}

/** The simulated service stands apart from the interface: what it shares comes from src/shared. */
const SIMULATOR = 'tools/service-sim';

const BROWSER_DRIVER = 'playwright-core';
const BROWSER_DRIVER_HOME = 'src/main/platform/chromium';

function inside(file, folder) {
  return file === folder || file.startsWith(folder + '/');
}

function toPosix(file) {
  return file.split(path.sep).join('/');
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'enforce the layering between host, bridge, interface, shared modules and worker threads' },
    schema: [],
  },
  create(context) {
    const root = toPosix(context.cwd);
    const file = toPosix(context.filename);
    if (!file.startsWith(root + '/')) return {};
    const relativeFile = file.slice(root.length + 1);
    if (inside(relativeFile, SIMULATOR)) {
      const checkSimulator = (node, specifier) => {
        if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
        const target = toPosix(path.relative(root, path.resolve(path.dirname(file), specifier)));
        if (inside(target, RENDERER)) context.report({ node, message: `${SIMULATOR} imports nothing from ${RENDERER}; shared rules live in src/shared (imports ${target})` });
      };
      return visitors(checkSimulator);
    }
    if (!inside(relativeFile, 'src')) return {};
    const rules = workerLayer(relativeFile) ?? LAYERS.find((entry) => inside(relativeFile, entry.layer));
    // Tests of shared modules run only under Node; the modules themselves stay free of Node.
    const isTest = /\.test\.tsx?$/.test(relativeFile);

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      if (specifier === BROWSER_DRIVER || specifier.startsWith(BROWSER_DRIVER + '/')) {
        if (!inside(relativeFile, BROWSER_DRIVER_HOME)) {
          context.report({ node, message: `only ${BROWSER_DRIVER_HOME} may import ${BROWSER_DRIVER}` });
        }
        return;
      }
      if (!rules) return;
      if (specifier.startsWith('.')) {
        const target = toPosix(path.relative(root, path.resolve(path.dirname(file), specifier)));
        const allowed = rules.allowedRelative ? rules.allowedRelative.some((folder) => inside(target, folder)) : true;
        const forbidden = (rules.forbiddenRelative ?? []).some((folder) => inside(target, folder));
        if (!allowed || forbidden) context.report({ node, message: `${rules.message} (imports ${target})` });
        else if (inside(relativeFile, RENDERER)) {
          const violation = rendererViolation(relativeFile, target);
          if (violation) context.report({ node, message: violation });
        }
        return;
      }
      if (rules.noNodeBuiltins && !isTest) {
        const bare = specifier.startsWith('node:') ? specifier.slice(5) : specifier;
        if (specifier.startsWith('node:') || NODE_BUILTINS.has(bare)) context.report({ node, message: `${rules.message} (imports ${specifier})` });
      }
    }

    return visitors(check);
  },
};

function visitors(check) {
  return {
    ImportDeclaration: (node) => check(node, node.source.value),
    ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
    ExportAllDeclaration: (node) => check(node, node.source.value),
    ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
  };
}
