/**
 * The simulated service's accounts: users with their sessions and credits, and tasks that move through their
 * states on the simulator's own clock. Later endpoints keep their data here, so that a reset returns every
 * account to where the test seeded it.
 */

export interface SimUser {
  userNo: string;
  session: string;
  credits: number;
  /** Further fields an endpoint answers with (member level, plans …). */
  profile: Record<string, unknown>;
}

export interface SimTaskStage {
  state: string;
  /** Time on the simulator's clock, from the task's creation, at which this state begins. */
  afterMs: number;
}

export interface SimTask {
  id: string;
  userNo: string;
  kind: string;
  createdAt: number;
  stages: SimTaskStage[];
  /** What an endpoint stores with the task (the submitted fields, the result address …). */
  data: Record<string, unknown>;
}

/** A clock that runs with real time and that tests move forward. */
export class SimClock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new Error('SIM_CLOCK_INVALID: advance by a finite number of milliseconds, at least 0');
    this.offsetMs += ms;
  }

  reset(): void {
    this.offsetMs = 0;
  }
}

export class SimState {
  private readonly users = new Map<string, SimUser>();
  private readonly tasks = new Map<string, SimTask>();
  private nextTaskNumber = 1;

  constructor(readonly clock: SimClock = new SimClock()) {}

  addUser(user: { userNo: string | number; session: string; credits?: number; profile?: Record<string, unknown> }): SimUser {
    const userNo = String(user.userNo);
    if (!/^\d+$/.test(userNo)) throw new Error('SIM_USER_INVALID: userNo must be digits');
    if (!user.session) throw new Error('SIM_USER_INVALID: a session is required');
    for (const other of this.users.values()) {
      if (other.session === user.session && other.userNo !== userNo) throw new Error('SIM_USER_INVALID: the session belongs to another account');
    }
    const entry: SimUser = { userNo, session: user.session, credits: user.credits ?? 0, profile: { ...user.profile } };
    this.users.set(userNo, entry);
    return entry;
  }

  user(userNo: string | number): SimUser | undefined {
    return this.users.get(String(userNo));
  }

  /** The account a session header belongs to. */
  userBySession(session: string | undefined): SimUser | undefined {
    if (!session) return undefined;
    for (const user of this.users.values()) if (user.session === session) return user;
    return undefined;
  }

  addTask(task: { userNo: string | number; kind: string; stages: SimTaskStage[]; data?: Record<string, unknown> }): SimTask {
    if (task.stages.length === 0) throw new Error('SIM_TASK_INVALID: a task needs at least one state');
    const entry: SimTask = {
      id: `task_${String(this.nextTaskNumber++).padStart(6, '0')}`,
      userNo: String(task.userNo),
      kind: task.kind,
      createdAt: this.clock.now(),
      stages: [...task.stages].sort((a, b) => a.afterMs - b.afterMs),
      data: { ...task.data },
    };
    this.tasks.set(entry.id, entry);
    return entry;
  }

  task(id: string): SimTask | undefined {
    return this.tasks.get(id);
  }

  tasksOf(userNo: string | number, kind?: string): SimTask[] {
    return [...this.tasks.values()].filter((task) => task.userNo === String(userNo) && (kind === undefined || task.kind === kind));
  }

  removeTask(id: string): boolean {
    return this.tasks.delete(id);
  }

  /** The state the task is in now, on the simulator's clock. */
  taskState(task: SimTask): string {
    const elapsed = this.clock.now() - task.createdAt;
    let current = task.stages[0].state;
    for (const stage of task.stages) if (stage.afterMs <= elapsed) current = stage.state;
    return current;
  }

  reset(): void {
    this.users.clear();
    this.tasks.clear();
    this.nextTaskNumber = 1;
    this.clock.reset();
  }
}
