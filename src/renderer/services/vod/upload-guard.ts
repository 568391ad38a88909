import { deleteAppTempFile, getAppTempDir } from '../media-io/app-temp';
import { createMediaTaskId } from '../media-io/media-task-id';
import { getRegisteredFile, releaseRegisteredFile } from '../media-io/native-file-registry';
import { createVodCommitGuard } from './commit-guard';

/** The app's one commit guard: a block set by any page holds on every page for the rest of the run. */
export const vodCommitGuard = createVodCommitGuard({
  registeredFile: getRegisteredFile,
  releaseRegisteredFile,
  appTempDir: getAppTempDir,
  createMediaTaskId,
  deleteAppTempFile,
});
