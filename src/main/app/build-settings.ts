import { readBuildSettings } from '../../shared/build-settings';

/** The host's settings, read once from its process environment (see src/shared/build-settings.ts). */
export const BUILD_SETTINGS = readBuildSettings(process.env);
