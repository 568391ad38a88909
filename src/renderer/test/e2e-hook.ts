import * as apiClient from '../services/service-client/api-client';
import * as appSettings from '../services/storage/app-settings';
import * as autoDownload from '../services/tasks/auto-download-service';
import * as auth from '../services/account/auth';
import * as userInfo from '../services/account/user-info';
import * as uploadService from '../services/service-client/upload-service';
import * as commitGuard from '../services/vod/commit-guard';
import * as vodUploader from '../services/vod/vod-uploader';
import * as workspace from '../services/storage/workspace';
import { mountAccountStage } from './e2e-account-mount';
import { preflightBench } from './preflight-bench';

/**
 * End-to-end builds only (build modes "e2e" and "e2e-vendor"): hands the interface's service modules to the test driving the
 * page, until the pages that call them exist. A release build leaves this module out entirely.
 */
export function installE2EHook(): void {
  Object.defineProperty(window, '__kelmoE2E', {
    value: Object.freeze({ apiClient, appSettings, autoDownload, workspace, uploadService, vodUploader, commitGuard, preflightBench, auth, userInfo, mountAccountStage }),
    configurable: false,
    enumerable: false,
  });
}
