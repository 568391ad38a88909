import { App } from 'antd';
import { useRef, useState, type MutableRefObject } from 'react';
import type { SubtitleArea } from '../../../../shared/ipc-types';
import type { SubtitleHistory } from '../../../hooks/useSubtitleHistory';
import { loadAuth } from '../../../services/account/auth';
import { getCurrentUserNumber } from '../../../services/account/current-account';
import { fetchUserInfo } from '../../../services/account/user-info';
import { fullFrameArea } from '../../../services/preflight/subtitle-area';
import { getAutoDownloadService } from '../../../services/tasks/auto-download-service';
import { liftSubmissionMarks, unknownSubmissionMarks } from '../../../services/tasks/submission-marks';
import { vodCommitGuard } from '../../../services/vod/upload-guard';
import { uploadToVod } from '../../../services/vod/vod-uploader';
import { useResubmitConfirmation } from '../shared/ResubmitConfirmation';
import { runStandardSubmission, type RegionMode, type SelectedVideo } from '../shared/standard-submission';

/**
 * The standard page's submission: one at a time, held while the last submission of the same video got no
 * answer (the records are looked at first, then the user is asked), the upload and the task request with their
 * progress, and what each outcome does.
 */

export interface StandardSubmitOptions {
  video: SelectedVideo | null;
  /** The file the user chose, where the selected video is a converted copy of it. */
  chosenPath: MutableRefObject<string | undefined>;
  mode: RegionMode;
  area: SubtitleArea;
  history: Pick<SubtitleHistory, 'reloadFirstPage'>;
  featureFolder: string;
  captureCover(): Promise<File | undefined>;
  /** Just before the run: what the submission teaches smart selection. */
  settleProposal(video: SelectedVideo): void;
  /** The task was accepted: the page starts afresh. */
  onAccepted(): void;
}

export function useStandardSubmit(options: StandardSubmitOptions) {
  const { message } = App.useApp();
  const [submitting, setSubmitting] = useState(false);
  /** From the click until the submission has an outcome: a second click or a held shortcut sends nothing. */
  const submissionInFlight = useRef(false);
  const { confirmResubmit, confirmationModal } = useResubmitConfirmation();
  const [progress, setProgress] = useState(0);
  const [uploadResumed, setUploadResumed] = useState(false);
  const [taskLimitDialog, setTaskLimitDialog] = useState(false);
  const { video, mode, area, history } = options;

  const submitSubtitleTask = async () => {
    if (submissionInFlight.current) return;
    submissionInFlight.current = true;
    try {
      await submitSelection();
    } finally {
      submissionInFlight.current = false;
    }
  };

  const submitSelection = async () => {
    if (!video) {
      void message.warning('请先选择视频');
      return;
    }
    if (!loadAuth()) {
      void message.warning('请先登录');
      return;
    }
    if (mode === 'area' && (area.w <= 0 || area.h <= 0)) {
      void message.warning('请先框选字幕区域');
      return;
    }
    // A video whose last submission got no answer may have its task already: the records are looked at
    // first, and only then is the user asked. Confirming only lifts the hold; the user presses again to send.
    const account = getCurrentUserNumber();
    if (unknownSubmissionMarks('standard', account, video.fileName).length > 0) {
      await history.reloadFirstPage();
      if (unknownSubmissionMarks('standard', account, video.fileName).length === 0) return;
      if (await confirmResubmit()) liftSubmissionMarks('standard', account, [video.fileName]);
      return;
    }
    const sentArea = mode === 'fullscreen' ? fullFrameArea(video.width, video.height) : area;
    const operationId = crypto.randomUUID();
    options.settleProposal(video);

    try {
      const outcome = await runStandardSubmission(
        { video, chosenPath: options.chosenPath.current, area: sentArea, mode, operationId },
        {
          uploadGuarded: (sourcePath, fileName, upload, chosen) => vodCommitGuard.uploadWithCommitGuard(sourcePath, fileName, (file) => upload(file), undefined, chosen),
          uploadToVod,
          captureCover: options.captureCover,
          onSubmitting: () => {
            setSubmitting(true);
            setProgress(0);
            setUploadResumed(false);
          },
          onProgress: setProgress,
          onResumed: () => setUploadResumed(true),
          now: () => performance.now(),
          wallClock: () => Date.now(),
        },
      );
      switch (outcome.kind) {
        case 'accepted':
          void fetchUserInfo().catch(() => undefined);
          void message.success('提交成功');
          // Without a task id the submission's mark waits for the task to show in the history.
          if (outcome.taskId) getAutoDownloadService().addTask(outcome.taskId, outcome.submittedName, options.featureFolder, operationId);
          options.onAccepted();
          void history.reloadFirstPage();
          break;
        case 'quota':
          void message.warning(outcome.text);
          break;
        case 'refused':
          if (outcome.taskLimit) setTaskLimitDialog(true);
          else void message.error(outcome.text);
          break;
        case 'failed':
          // A reply lost on its way back may still be an accepted task: its mark stays, and the history is
          // looked at at once, so that the records shown are the ones the user is asked to check.
          void message.error(outcome.text);
          if (outcome.unknown) void history.reloadFirstPage();
          break;
      }
    } finally {
      setSubmitting(false);
    }
  };

  return {
    submitting,
    progress,
    uploadResumed,
    submitSubtitleTask,
    /** The selected video's last submission got no answer. */
    outcomeUnknown: video !== null && unknownSubmissionMarks('standard', getCurrentUserNumber(), video.fileName).length > 0,
    confirmationModal,
    taskLimitDialog,
    closeTaskLimitDialog: () => setTaskLimitDialog(false),
  };
}
