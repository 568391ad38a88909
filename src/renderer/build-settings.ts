import type { BuildSettings } from '../shared/build-settings';

declare const __KELMO_BUILD_SETTINGS__: BuildSettings;

/** The settings this interface was built with (see src/shared/build-settings.ts). */
export const BUILD_SETTINGS: BuildSettings = __KELMO_BUILD_SETTINGS__;
