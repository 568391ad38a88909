import type { MediaProgress, MediaTaskId } from '../../shared/ipc-types';
import type { MediaLane, MediaTaskCoordinator, MediaTaskKind } from './media-task-coordinator';

/** Below this much free memory a job does not run beside the other lane's job. */
export const CROSS_LANE_MIN_AVAILABLE_BYTES = 1536 * 1024 * 1024;

/** A progress record as an operation reports it; the admission puts the coordinator's id on it. */
export type MediaProgressRecord = Omit<MediaProgress, 'taskId'> & { taskId?: MediaTaskId };

export type ReportMediaProgress = (record: MediaProgressRecord) => void;

/** The job of a media channel: runs under the coordinator's id and reports its progress through the callback. */
export type AdmittedMediaWork<T> = (taskId: MediaTaskId, reportProgress: ReportMediaProgress) => Promise<T>;

/** What cancellation needs of a lane's FFmpeg instance. */
export interface AbortableMediaLane {
  abort(): void;
}

export interface MediaLaneInstances {
  heavy: AbortableMediaLane;
  light: AbortableMediaLane;
}

export interface MediaTaskAdmissionOptions {
  coordinator: Pick<MediaTaskCoordinator, 'run' | 'cancelQueued' | 'findTask' | 'getActiveTask'>;
  /** Bytes, or null when no figure can be had. */
  getAvailableMemoryBytes: () => Promise<number | null>;
  /** Sends one "ffmpeg:progress" event to the page. */
  sendProgress: (progress: MediaProgress) => void;
}

export interface MediaTaskAdmission {
  runMediaTask<T>(
    kind: MediaTaskKind,
    lane: MediaLane,
    requestedTaskId: unknown,
    work: AdmittedMediaWork<T>,
  ): Promise<T>;
  abortMediaTask(taskId: unknown, lanes: MediaLaneInstances): void;
}

function otherLane(lane: MediaLane): MediaLane {
  return lane === 'heavy' ? 'light' : 'heavy';
}

function isGivenTaskId(value: unknown): value is MediaTaskId {
  return typeof value === 'string' && value.length > 0;
}

export function createMediaTaskAdmission(options: MediaTaskAdmissionOptions): MediaTaskAdmission {
  const { coordinator, getAvailableMemoryBytes, sendProgress } = options;

  async function runMediaTask<T>(
    kind: MediaTaskKind,
    lane: MediaLane,
    requestedTaskId: unknown,
    work: AdmittedMediaWork<T>,
  ): Promise<T> {
    // Read once: the figure decides this job's permission for as long as it lives. The probe can be slow on
    // some systems, so an idle host never asks.
    let allowCrossLane = true;
    if (coordinator.getActiveTask(otherLane(lane)) !== undefined) {
      const available = await getAvailableMemoryBytes();
      allowCrossLane = available === null || available >= CROSS_LANE_MIN_AVAILABLE_BYTES;
    }
    // Read after the probe: a job submitted at the same moment may have taken the lane meanwhile.
    const ownLaneBusy = coordinator.getActiveTask(lane) !== undefined;
    const otherLaneBusy = coordinator.getActiveTask(otherLane(lane)) !== undefined;
    if (isGivenTaskId(requestedTaskId) && (ownLaneBusy || (otherLaneBusy && !allowCrossLane))) {
      sendProgress({ taskId: requestedTaskId, percent: 0, queued: true });
    }
    return coordinator.run(
      kind,
      lane,
      requestedTaskId,
      (taskId) => work(taskId, (record) => sendProgress({ ...record, taskId })),
      allowCrossLane,
    );
  }

  function abortMediaTask(taskId: unknown, lanes: MediaLaneInstances): void {
    const hasId = taskId !== undefined && taskId !== null;
    if (hasId && coordinator.cancelQueued(taskId)) return;
    const task = hasId ? coordinator.findTask(taskId) : coordinator.getActiveTask();
    if (!task) return;
    lanes[task.lane].abort();
  }

  return { runMediaTask, abortMediaTask };
}
