import { readBuildSettings, type BuildSettings, type SettingsEnvironment } from '../../shared/build-settings';
import { isPackagedRun } from './app-paths';
import { IS_TEST_BUILD } from './test-settings';

/** Written by scripts/build.mjs: the settings the build was made with. Absent when the host runs from its sources. */
declare const __KELMO_BUILT_SETTINGS__: BuildSettings | undefined;

export interface HostSettingsSources {
  /** The settings written into the build, when the host is a build. */
  built: BuildSettings | undefined;
  testBuild: boolean;
  packaged: boolean;
  env: SettingsEnvironment;
}

/**
 * A release build and every packaged run take the service addresses, salts, crash-report address and link
 * hosts from the build alone: a variable set around the app cannot point it at another host. Only a test
 * build run unpackaged, and a host run from its sources, read them from the environment.
 */
export function hostBuildSettings(sources: HostSettingsSources): BuildSettings {
  if (sources.built !== undefined && (!sources.testBuild || sources.packaged)) return sources.built;
  return readBuildSettings(sources.env);
}

/** The host's settings, chosen once (see src/shared/build-settings.ts). */
export const BUILD_SETTINGS = hostBuildSettings({
  built: typeof __KELMO_BUILT_SETTINGS__ === 'undefined' ? undefined : __KELMO_BUILT_SETTINGS__,
  testBuild: IS_TEST_BUILD,
  packaged: isPackagedRun(),
  env: process.env,
});
