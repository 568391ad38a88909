import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_WINDOW_PREFERENCES, mergePreferences, prepareProfilePreferences } from './window-profile';

describe('the browser profile’s preferences', () => {
  const folders: string[] = [];
  const profile = () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-profile-'));
    folders.push(folder);
    return folder;
  };
  const preferencesOf = (folder: string) => JSON.parse(readFileSync(path.join(folder, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('lays the app’s preferences over what the browser keeps, record by record', () => {
    const kept = {
      translate: { enabled: true, blocked_languages: ['en'] },
      profile: { exit_type: 'Crashed', content_settings: { a: 1 } },
      extensions: { last_chrome_version: '156' },
    };
    expect(mergePreferences(kept, APP_WINDOW_PREFERENCES)).toEqual({
      translate: { enabled: false, blocked_languages: ['en'] },
      profile: { exit_type: 'Normal', exited_cleanly: true, content_settings: { a: 1 } },
      extensions: { last_chrome_version: '156' },
      intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' },
      browser: { check_default_browser: false, has_seen_welcome_page: true },
    });
  });

  it.each([
    ['a first run, without the file', null],
    ['a file that is not JSON', '{"translate": {'],
    ['a file that holds no record', '[1, 2]'],
  ])('writes them on %s', (_case, content) => {
    const folder = profile();
    if (content !== null) {
      mkdirSync(path.join(folder, 'Default'));
      writeFileSync(path.join(folder, 'Default', 'Preferences'), content);
    }
    prepareProfilePreferences(folder);
    expect(preferencesOf(folder)).toEqual(APP_WINDOW_PREFERENCES);
  });

  it('keeps the browser’s own entries of an earlier run and ends a crashed last exit', () => {
    const folder = profile();
    mkdirSync(path.join(folder, 'Default'));
    writeFileSync(path.join(folder, 'Default', 'Preferences'), JSON.stringify({ profile: { exit_type: 'Crashed' }, session: { restore_on_startup: 1 } }));
    prepareProfilePreferences(folder);
    const written = preferencesOf(folder);
    expect(written.session).toEqual({ restore_on_startup: 1 });
    expect(written.profile).toEqual({ exit_type: 'Normal', exited_cleanly: true });
  });
});
