import { randomBytes } from 'node:crypto';
import { TEAM_CHILD_KEY_PREFIX, TEAM_KEY_PREFIX } from '../../src/shared/team-api-keys';
import type { SimState } from './sim-state';

/**
 * The simulated service's teams, keyed by the administrator's account id: the master key, the child keys
 * (each with its member name and an enabled flag), a suspension that refuses submissions with the risk codes
 * -401 / -402, and the usage records of every accepted submission. Credits are the administrator's account
 * credits in `SimState`, so the team spends what the administrator's own pages show.
 */

export type SimRiskCode = -401 | -402;

export interface SimTeamKey {
  id: string;
  userNo: string;
  kind: 'master' | 'child';
  apiKey: string;
  /** The member name a child key counts its usage under; empty for the master key. */
  name: string;
  enabled: boolean;
  deleted: boolean;
  createdAt: number;
}

export interface SimUsageRecord {
  userNo: string;
  apiKeyId: string;
  /** The member name sent with a master key, or the child key's name. */
  member: string;
  taskId: string;
  credits: number;
  at: number;
}

interface SimTeam {
  keys: SimTeamKey[];
  risk: { code: SimRiskCode; message: string } | null;
  usage: SimUsageRecord[];
}

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

function urlSafe(length: number): string {
  return [...randomBytes(length)].map((byte) => URL_SAFE[byte % URL_SAFE.length]).join('');
}

export function newMasterKey(): string {
  return TEAM_KEY_PREFIX + urlSafe(32);
}

export function newChildKey(): string {
  return `${TEAM_CHILD_KEY_PREFIX}${urlSafe(16)}_${urlSafe(43)}`;
}

export class SimTeamState {
  private readonly teams = new Map<string, SimTeam>();
  private nextKeyNumber = 1;

  constructor(private readonly state: SimState) {}

  private team(userNo: string | number): SimTeam {
    const id = String(userNo);
    let team = this.teams.get(id);
    if (!team) {
      team = { keys: [], risk: null, usage: [] };
      this.teams.set(id, team);
    }
    return team;
  }

  private addKey(userNo: string | number, kind: SimTeamKey['kind'], apiKey: string, name: string, enabled: boolean): SimTeamKey {
    if (!apiKey) throw new Error('SIM_TEAM_INVALID: a key is required');
    for (const team of this.teams.values()) {
      if (team.keys.some((key) => key.apiKey === apiKey && !key.deleted)) throw new Error('SIM_TEAM_INVALID: the key exists already');
    }
    const key: SimTeamKey = { id: `k${this.nextKeyNumber++}`, userNo: String(userNo), kind, apiKey, name, enabled, deleted: false, createdAt: this.state.clock.now() };
    this.team(userNo).keys.push(key);
    return key;
  }

  /** Replaces the administrator's master key (a new one when none is given). */
  setMasterKey(userNo: string | number, apiKey: string = newMasterKey()): SimTeamKey {
    for (const key of this.team(userNo).keys) if (key.kind === 'master') key.deleted = true;
    return this.addKey(userNo, 'master', apiKey, '', true);
  }

  masterKey(userNo: string | number): SimTeamKey | undefined {
    return this.team(userNo).keys.find((key) => key.kind === 'master' && !key.deleted);
  }

  createChildKey(userNo: string | number, options: { name: string; apiKey?: string; enabled?: boolean }): SimTeamKey {
    if (!options.name) throw new Error('SIM_TEAM_INVALID: a child key needs its member name');
    return this.addKey(userNo, 'child', options.apiKey ?? newChildKey(), options.name, options.enabled ?? true);
  }

  /** Every key the administrator has had, replaced and deleted ones included, oldest first. */
  keysEver(userNo: string | number): SimTeamKey[] {
    return [...this.team(userNo).keys];
  }

  listChildKeys(userNo: string | number, options: { includeDeleted?: boolean } = {}): SimTeamKey[] {
    return this.team(userNo).keys.filter((key) => key.kind === 'child' && (options.includeDeleted || !key.deleted));
  }

  childKey(userNo: string | number, id: string): SimTeamKey | undefined {
    return this.listChildKeys(userNo).find((key) => key.id === id);
  }

  /** False when the administrator has no such child key. */
  setChildKeyEnabled(userNo: string | number, id: string, enabled: boolean): boolean {
    const key = this.childKey(userNo, id);
    if (!key) return false;
    key.enabled = enabled;
    return true;
  }

  /** False when the administrator has no such child key. */
  deleteChildKey(userNo: string | number, id: string): boolean {
    const key = this.childKey(userNo, id);
    if (!key) return false;
    key.deleted = true;
    return true;
  }

  /** The key an open-API request is authorised by: the administrator's, enabled and not deleted. */
  authorize(userNo: string | number, apiKey: string): SimTeamKey | undefined {
    if (!apiKey || !this.teams.has(String(userNo))) return undefined;
    return this.team(userNo).keys.find((key) => key.apiKey === apiKey && key.enabled && !key.deleted);
  }

  /** Suspends (-401) or bans (-402) the team's submissions; null lifts it. */
  setRisk(userNo: string | number, risk: { code: SimRiskCode; message?: string } | null): void {
    this.team(userNo).risk = risk ? { code: risk.code, message: risk.message ?? '' } : null;
  }

  risk(userNo: string | number): { code: SimRiskCode; message: string } | null {
    return this.team(userNo).risk;
  }

  credits(userNo: string | number): number {
    return this.state.user(userNo)?.credits ?? 0;
  }

  /** Takes the credits when the account has enough; false, and nothing taken, otherwise. */
  spend(userNo: string | number, credits: number): boolean {
    const account = this.state.user(userNo);
    if (!account || account.credits < credits) return false;
    account.credits -= credits;
    return true;
  }

  addUsage(record: Omit<SimUsageRecord, 'at'> & { at?: number }): SimUsageRecord {
    const entry: SimUsageRecord = { ...record, userNo: String(record.userNo), at: record.at ?? this.state.clock.now() };
    this.team(record.userNo).usage.push(entry);
    return entry;
  }

  /** The usage records of a team, oldest first, optionally of one key and within [from, to) on the clock. */
  usage(userNo: string | number, filter: { apiKeyId?: string; from?: number; to?: number } = {}): SimUsageRecord[] {
    return this.team(userNo).usage.filter(
      (record) =>
        (!filter.apiKeyId || record.apiKeyId === filter.apiKeyId) &&
        (filter.from === undefined || record.at >= filter.from) &&
        (filter.to === undefined || record.at < filter.to),
    );
  }

  reset(): void {
    this.teams.clear();
    this.nextKeyNumber = 1;
  }
}
