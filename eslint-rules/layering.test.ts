import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

async function layeringErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((message) => message.ruleId === 'kelmo/layering').map((message) => message.message);
}

describe('layering lint rule', () => {
  it.each([
    ['src/renderer/pages/x.ts', "import { a } from '../../main/index';", 'src/renderer never imports src/main'],
    ['src/renderer/x.ts', "export * from '../bridge/index';", 'src/renderer never imports src/main or src/bridge'],
    ['src/main/services/x.ts', "import { A } from '../../renderer/App';", 'src/main never imports src/renderer'],
    ['src/shared/x.ts', "import { y } from '../main/app-paths';", 'src/shared imports nothing else of ours'],
    ['src/shared/x.ts', "import fs from 'node:fs';", 'no Node module'],
    ['src/shared/x.ts', "import path from 'path';", 'no Node module'],
    ['src/bridge/index.ts', "import { y } from '../main/app-paths';", 'src/bridge imports only src/shared'],
    ['src/main/services/x.ts', "import { chromium } from 'playwright-core';", 'only src/main/platform/chromium may import playwright-core'],
    ['src/renderer/x.ts', "const m = import('../main/index');", 'src/renderer never imports src/main'],
    ['src/main/detection/worker/x.ts', "import { y } from '../../media/ffmpeg-paths';", 'a worker imports only its own domain (src/main/detection)'],
    ['src/main/detection/worker/x.ts', "import type { P } from '../../platform/ports';", 'a worker imports only its own domain'],
    ['src/main/detection/worker/x.ts', "import { A } from '../../../renderer/App';", 'a worker imports only its own domain'],
    ['src/renderer/pages/api-keys/x.tsx', "import { y } from '../subtitle-removal/shared/list-intake';", 'a page family imports no other page family'],
    ['src/renderer/pages/subtitle-removal/team/x.tsx', "const m = import('../../tts/TtsPage');", 'a page family imports no other page family'],
    ['src/renderer/pages/settings/x.tsx', "import { UpdateModal } from '../../app/update/UpdateModal';", 'pages import no shell module'],
    ['src/renderer/pages/subtitle-removal/standard/x.tsx', "import type { PaneRoute } from '../../../app/route-pane';", 'pages import no shell module'],
    ['src/renderer/hooks/x.ts', "import { y } from '../pages/tts/tts-logic';", 'hooks import no page'],
    ['src/renderer/components/x.tsx', "import { y } from '../pages/tts/TtsPage';", 'components import no page'],
    ['src/renderer/components/x.tsx', "import { y } from '../app/routes';", 'components import no page or shell module'],
    ['src/renderer/services/tasks/x.ts', "import { y } from '../../components/CustomModal';", 'services import no component'],
    ['src/renderer/services/x.ts', "import { y } from '../hooks/local-video-list';", 'services import no component, hook'],
    ['src/renderer/services/x.ts', "import type { Y } from '../pages/tts/tts-logic';", 'services import no component, hook, page'],
    ['tools/service-sim/x.ts', "import { y } from '../../src/renderer/services/account/auth';", 'tools/service-sim imports nothing from src/renderer'],
  ])('%s: %s is an error', async (file, code, expected) => {
    const errors = await layeringErrors(file, code);
    expect(errors.join('\n')).toContain(expected);
  });

  it.each([
    ['src/renderer/x.ts', "import { readBuildSettings } from '../shared/build-settings';"],
    ['src/bridge/index.ts', "import { x } from '../shared/ipc-channels';"],
    ['src/main/services/x.ts', "import { x } from '../../shared/ipc-channels';"],
    ['src/main/platform/chromium/x.ts', "import { chromium } from 'playwright-core';"],
    ['src/shared/x.ts', "import { y } from './z';"],
    ['src/main/detection/worker/x.ts', "import type { Box } from '../subtitle-detection-types';"],
    ['src/main/detection/worker/x.ts', "import { p } from './protocol';"],
    ['src/main/detection/worker/x.ts', "import type { T } from '../../../shared/ipc-types';"],
    ['src/main/detection/worker/x.ts', "import { Worker } from 'node:worker_threads';"],
    ['src/renderer/pages/subtitle-removal/team/x.tsx', "import { y } from '../shared/list-intake';"],
    ['src/renderer/pages/subtitle-removal/batch/x.tsx', "import { y } from '../../../hooks/local-video-list';"],
    ['src/renderer/pages/tts/x.tsx', "import { useAppNavigate } from '../../hooks/route-pane';"],
    ['src/renderer/app/routes.tsx', "const m = import('../pages/tts/TtsPage');"],
    ['src/renderer/components/x.tsx', "import { y } from '../hooks/local-video-list';"],
    ['src/renderer/services/tasks/x.ts', "import { y } from '../storage/web-storage';"],
    ['tools/service-sim/x.ts', "import { y } from '../../src/shared/team-api-keys';"],
    ['src/shared/x.test.ts', "import { execFileSync } from 'node:child_process';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layeringErrors(file, code)).toEqual([]);
  });
});
