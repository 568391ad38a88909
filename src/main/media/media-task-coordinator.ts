import type { MediaTaskId } from '../../shared/ipc-types';

/** Each lane is served by its own FFmpeg instance. */
export type MediaLane = 'heavy' | 'light';

export type MediaTaskKind =
  | 'split'
  | 'merge'
  | 'compress'
  | 'convert'
  | 'convert-to-8bit'
  | 'remux'
  | 'remove-audio'
  | 'process-video';

export interface MediaTaskInfo {
  id: MediaTaskId;
  kind: MediaTaskKind;
  lane: MediaLane;
  /** Milliseconds of the Unix epoch; 0 while the task waits. */
  startedAt: number;
}

/** What the lane choice of an 8-bit compatibility conversion looks at. */
export interface CompatibilityFacts {
  codec: string;
  /** "unknown" when there is no audio. */
  audioCodec: string;
  bitDepth?: number | null;
  isHDR: boolean;
  /** Degrees; 0 when none. */
  rotation: number;
}

/** A busy lane makes a job wait, so nothing here raises it; the interface and the failure report still know it. */
export const MEDIA_TASK_BUSY_CODE = 'MEDIA_TASK_BUSY';
export const MEDIA_TASK_ID_CONFLICT = 'MEDIA_TASK_ID_CONFLICT';
export const FORMAT_CONVERSION_ABORTED = 'FORMAT_CONVERSION_ABORTED';

export type MediaTaskWork<T> = (taskId: MediaTaskId) => Promise<T>;

const MEDIA_TASK_ID_PATTERN = /^[A-Za-z0-9_-]{8,96}$/;

/** The value itself when it is a valid media task id, else undefined. */
export function sanitizeTaskId(value: unknown): MediaTaskId | undefined {
  return typeof value === 'string' && MEDIA_TASK_ID_PATTERN.test(value) ? value : undefined;
}

/**
 * A source whose only defect is PCM audio keeps its video stream and re-encodes just the audio, which is
 * cheap enough for the light lane; everything else needs a video encode.
 */
export function classifyCompatibilityLane(facts: CompatibilityFacts): MediaLane {
  const audio = facts.audioCodec.toLowerCase();
  const video = facts.codec.toLowerCase();
  const pcmAudio = audio.startsWith('pcm_') || audio === 'pcm';
  const eightBit = facts.bitDepth === undefined || facts.bitDepth === null || facts.bitDepth <= 8;
  const copyableVideo = video === 'h264' || video === 'avc1';
  return pcmAudio && eightBit && !facts.isHDR && facts.rotation === 0 && copyableVideo ? 'light' : 'heavy';
}

interface WaitingTask {
  id: MediaTaskId;
  kind: MediaTaskKind;
  lane: MediaLane;
  work: MediaTaskWork<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  allowCrossLane: boolean;
}

interface RunningTask {
  id: MediaTaskId;
  kind: MediaTaskKind;
  lane: MediaLane;
  startedAt: number;
  allowCrossLane: boolean;
}

export interface MediaTaskCoordinatorOptions {
  /** Wall clock in milliseconds of the Unix epoch. */
  now?: () => number;
}

function otherLane(lane: MediaLane): MediaLane {
  return lane === 'heavy' ? 'light' : 'heavy';
}

function toPublicTask(task: RunningTask): MediaTaskInfo {
  return { id: task.id, kind: task.kind, lane: task.lane, startedAt: task.startedAt };
}

/**
 * Decides when a media job may start: at most one running job per lane, waiting jobs in submission order with
 * the first one that may start going first, and a job beside the other lane's only when both allow it.
 */
export class MediaTaskCoordinator {
  private readonly now: () => number;
  private readonly activeTasks = new Map<MediaLane, RunningTask>();
  /** Kept in submission order. */
  private readonly queue: WaitingTask[] = [];
  private nextId = 1;
  private pumping = false;

  constructor(options: MediaTaskCoordinatorOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  run<T>(
    kind: MediaTaskKind,
    lane: MediaLane,
    requestedTaskId: unknown,
    work: MediaTaskWork<T>,
    allowCrossLane = true,
  ): Promise<T> {
    const id = sanitizeTaskId(requestedTaskId) ?? `media-${this.now()}-${this.nextId++}`;
    if (this.findTask(id)) return Promise.reject(new Error(MEDIA_TASK_ID_CONFLICT));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        id,
        kind,
        lane,
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
        allowCrossLane,
      });
      this.pump();
    });
  }

  /** Cancels a waiting task only; a running one is stopped through its lane's FFmpeg instance. */
  cancelQueued(taskId: unknown): boolean {
    const index = this.queue.findIndex((task) => task.id === taskId);
    if (index < 0) return false;
    const [task] = this.queue.splice(index, 1);
    task.reject(new Error(FORMAT_CONVERSION_ABORTED));
    this.pump();
    return true;
  }

  findTask(taskId: unknown): MediaTaskInfo | undefined {
    for (const task of this.activeTasks.values()) {
      if (task.id === taskId) return toPublicTask(task);
    }
    const waiting = this.queue.find((task) => task.id === taskId);
    return waiting && { id: waiting.id, kind: waiting.kind, lane: waiting.lane, startedAt: 0 };
  }

  /** Without a lane: the heavy lane's running task, else the light lane's. */
  getActiveTask(lane?: MediaLane): MediaTaskInfo | undefined {
    const task = lane ? this.activeTasks.get(lane) : (this.activeTasks.get('heavy') ?? this.activeTasks.get('light'));
    return task && toPublicTask(task);
  }

  getQueueLength(lane?: MediaLane): number {
    return lane ? this.queue.filter((task) => task.lane === lane).length : this.queue.length;
  }

  private canStart(task: WaitingTask): boolean {
    if (this.activeTasks.has(task.lane)) return false;
    const beside = this.activeTasks.get(otherLane(task.lane));
    return !beside || (task.allowCrossLane && beside.allowCrossLane);
  }

  private pump(): void {
    // A job may submit or cancel as it starts; the scan below picks up whatever that changed.
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        const index = this.queue.findIndex((task) => this.canStart(task));
        if (index < 0) break;
        const [task] = this.queue.splice(index, 1);
        this.start(task);
      }
    } finally {
      this.pumping = false;
    }
  }

  private start(task: WaitingTask): void {
    this.activeTasks.set(task.lane, {
      id: task.id,
      kind: task.kind,
      lane: task.lane,
      startedAt: this.now(),
      allowCrossLane: task.allowCrossLane,
    });
    let job: Promise<unknown>;
    try {
      job = Promise.resolve(task.work(task.id));
    } catch (error) {
      job = Promise.reject(error);
    }
    job.then(
      (value) => this.finish(task, () => task.resolve(value)),
      (error: unknown) => this.finish(task, () => task.reject(error)),
    );
  }

  private finish(task: WaitingTask, settle: () => void): void {
    settle();
    if (this.activeTasks.get(task.lane)?.id === task.id) this.activeTasks.delete(task.lane);
    this.pump();
  }
}
