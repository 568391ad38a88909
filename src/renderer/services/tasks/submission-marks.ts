import { readDurableText, writeDurableText } from '../storage/durable-text';

/**
 * The marks of submissions whose outcome the client does not know, on every subtitle-removal lane. A mark is
 * written (to web storage and to the host's store) before the submission request is sent, and removed when the
 * answer is definite. A mark that stays (a time-out, a lost connection, an unreadable reply, a crash while the
 * request was under way) means the task may exist: the lane asks before the same video is sent again, for the
 * same account after a reload, a restart or a new login. A mark is lifted by the user's confirmation, or when
 * a task with its name appears in the lane's records: that task is then handed to the automatic download.
 * An answer that accepted the task without its id leaves a mark of the same kind that is only matched, never
 * asked about.
 */

export type SubmissionLane = 'standard' | 'batch' | 'speed' | 'team';

export interface SubmissionMark {
  token: string;
  lane: SubmissionLane;
  /** Whose submission: the user number, or the team account and member. */
  account: string;
  /** The user's own file name, by which the same video is known again (it survives conversions). */
  videoName: string;
  /** The name the task carries in the lane's records. */
  recordName: string;
  /** When the mark was written, in milliseconds since the epoch. */
  startedAt: number;
  operationId?: string;
  /** The speed and team lanes' pending-write record of the same submission. */
  guardToken?: string;
  /** The service accepted it but named no task: the task is waited for, not asked about. */
  accepted?: boolean;
}

export interface FoundTask {
  taskId: string;
  fileName: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  createTime: number;
}

export const SUBMISSION_MARKS_KEY = 'orvex_submission_marks';
/** A task counts as the marked one when the service dates it no earlier than this before the mark. */
export const SERVICE_CLOCK_SLACK_MS = 10 * 60_000;
/** An accepted submission whose task never shows is no longer waited for after a day. */
export const ACCEPTED_MARK_KEEP_MS = 86_400_000;

const LANES: ReadonlySet<string> = new Set<SubmissionLane>(['standard', 'batch', 'speed', 'team']);
const listeners = new Set<() => void>();
let marks: SubmissionMark[] | null = null;

function isMark(value: unknown): value is SubmissionMark {
  const mark = value as Partial<SubmissionMark> | null;
  return (
    typeof mark === 'object' &&
    mark !== null &&
    typeof mark.token === 'string' &&
    LANES.has(mark.lane as string) &&
    typeof mark.account === 'string' &&
    typeof mark.videoName === 'string' &&
    typeof mark.recordName === 'string' &&
    typeof mark.startedAt === 'number' &&
    Number.isFinite(mark.startedAt)
  );
}

function load(): SubmissionMark[] {
  if (marks) return marks;
  let parsed: unknown = [];
  try {
    parsed = JSON.parse(readDurableText(SUBMISSION_MARKS_KEY) ?? '[]');
  } catch {
    parsed = [];
  }
  const now = Date.now();
  marks = (Array.isArray(parsed) ? parsed.filter(isMark) : []).filter((mark) => !mark.accepted || now - mark.startedAt <= ACCEPTED_MARK_KEEP_MS);
  return marks;
}

function save(next: SubmissionMark[]): Promise<void> {
  marks = next;
  const written = writeDurableText(SUBMISSION_MARKS_KEY, JSON.stringify(next));
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's failure is its own.
    }
  }
  return written;
}

export function subscribeSubmissionMarks(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export type NewSubmissionMark = Omit<SubmissionMark, 'token' | 'startedAt' | 'accepted'>;

/** Writes the mark of a submission about to be sent; resolves once the host's store has it. */
export async function beginSubmissionMark(fields: NewSubmissionMark, now: number = Date.now()): Promise<SubmissionMark> {
  const mark: SubmissionMark = { ...fields, token: crypto.randomUUID(), startedAt: now };
  await save([...load(), mark]);
  return mark;
}

/** The answer was definite: the mark goes. */
export function settleSubmissionMark(mark: Pick<SubmissionMark, 'token'> | null | undefined): void {
  if (!mark || !load().some((entry) => entry.token === mark.token)) return;
  void save(load().filter((entry) => entry.token !== mark.token));
}

/** Accepted without a task id: the mark now only waits for its task to appear. */
export function markAcceptedWithoutId(mark: Pick<SubmissionMark, 'token'>): void {
  if (!load().some((entry) => entry.token === mark.token)) return;
  void save(load().map((entry) => (entry.token === mark.token ? { ...entry, accepted: true } : entry)));
}

/** The marks whose outcome is unknown for a lane and account; with a video name, only that video's. */
export function unknownSubmissionMarks(lane: SubmissionLane, account: string, videoName?: string): SubmissionMark[] {
  if (!account) return [];
  return load().filter((mark) => !mark.accepted && mark.lane === lane && mark.account === account && (videoName === undefined || mark.videoName === videoName));
}

/** Whether any mark of the lane and account still waits for its task (unknown or accepted without an id). */
export function hasWaitingSubmissionMarks(lane: SubmissionLane, account: string): boolean {
  return Boolean(account) && load().some((mark) => mark.lane === lane && mark.account === account);
}

/** The user has checked the records: the unknown marks of these videos (all of the lane's without names) go. */
export function liftSubmissionMarks(lane: SubmissionLane, account: string, videoNames?: readonly string[]): SubmissionMark[] {
  const names = videoNames ? new Set(videoNames) : null;
  const lifted = unknownSubmissionMarks(lane, account).filter((mark) => !names || names.has(mark.videoName));
  if (lifted.length > 0) {
    const tokens = new Set(lifted.map((mark) => mark.token));
    void save(load().filter((mark) => !tokens.has(mark.token)));
  }
  return lifted;
}

/**
 * Pairs the lane's waiting marks with tasks of the records that carry their name, were created no earlier than
 * the mark (with slack for the service's clock) and are not yet known to the client (`isKnown`: queued for
 * download). The oldest mark takes the oldest such task; a task serves one mark. The paired marks go.
 */
export function claimFoundTasks<T extends FoundTask>(lane: SubmissionLane, account: string, records: readonly T[], isKnown: (taskId: string) => boolean): Array<{ mark: SubmissionMark; task: T }> {
  if (!account || records.length === 0) return [];
  const waiting = load()
    .filter((mark) => mark.lane === lane && mark.account === account)
    .sort((a, b) => a.startedAt - b.startedAt);
  if (waiting.length === 0) return [];
  const candidates = [...records].filter((task) => task.taskId && !isKnown(task.taskId)).sort((a, b) => a.createTime - b.createTime);
  const taken = new Set<string>();
  const claims: Array<{ mark: SubmissionMark; task: T }> = [];
  for (const mark of waiting) {
    const task = candidates.find(
      (candidate) => !taken.has(candidate.taskId) && candidate.fileName === mark.recordName && (!(candidate.createTime > 0) || candidate.createTime >= mark.startedAt - SERVICE_CLOCK_SLACK_MS),
    );
    if (!task) continue;
    taken.add(task.taskId);
    claims.push({ mark, task });
  }
  if (claims.length > 0) {
    const tokens = new Set(claims.map((claim) => claim.mark.token));
    void save(load().filter((mark) => !tokens.has(mark.token)));
  }
  return claims;
}

/** Reads the stored marks again (tests; a restart does the same). */
export function reloadSubmissionMarks(): void {
  marks = null;
}
