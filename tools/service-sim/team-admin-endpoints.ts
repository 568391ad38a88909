/*
 * Answers the session-authorised endpoints for managing a team's keys and reading its usage,
 * working on the team state that the open API also uses. Most routes pass through one wrapper that
 * reads the JSON body, matches session and account, and hands the account number to the route's
 * own function. Keys and usage records live in the team state, tasks in the simulator state, and
 * only limits and expiry times are kept here, by key id. Usage queries pick records by key, day
 * and task type; the task lists then join them with the tasks that still exist. The team endpoints
 * must be registered first, because their state is passed in.
 */
import { todayInShanghai, shiftDay } from '../../src/shared/usage-days';
import type { ServiceSim, SimReply } from './server';
import type { SimState, SimTask } from './sim-state';
import type { TaskEndpoints } from './tasks-endpoint';
import { jsonOf, type TeamEndpoints } from './team-endpoints';
import type { SimTeamKey, SimUsageRecord } from './team-state';

/**
 * Team administration and key management on the user host, authorised by the login session in the body
 * (JSON posts, except the master key's form):
 *   POST /api/getApiKey            (form) session, userNo                       → {code 200, apiKey} (rotates the master key)
 *   POST /api/openApiKeys/list      includeDeleted                              → {code 200, list: ManagedApiKey[]}
 *   POST /api/openApiKeys/create    name, dailyCreditLimit, totalCreditLimit, expiresAt → {code 200, apiKey}
 *   POST /api/openApiKeys/update    apiKeyId, name, limits, expiresAt           → {code 200}
 *   POST /api/openApiKeys/enable · disable · delete   apiKeyId                  → {code 200}
 *   POST /api/openApiKeys/statistics  [apiKeyId], taskType, startDate, endDate  → {code 200, summary, dailyStats, keyStats}
 *   POST /api/openApiKeys/tasks       the same, [status], page, pageSize        → {code 200, list, total}
 *   POST /api/teamAdmin             [startDate, endDate], [apiKeyId]            → {code 200, credits, members, dailyStats, memberStats}
 *   POST /api/teamAdminTaskList     page, pageSize, [apiKeyId]                  → {code 200, data {list, total, page}}
 * A session that is not the account's → {code -100}. The master key is listed as "master". Days are counted in
 * Asia/Shanghai, the service's zone. Team tasks are open-API subtitle tasks ("speed_subtitle").
 * Test control: POST /__sim/team/tasks adds a finished or running team task with its usage record.
 */

export const MAX_SIM_CHILD_KEYS = 100;
const SESSION_REFUSAL: SimReply = { body: { code: -100, message: '登录已过期，请重新登录' } };
const MISSING_KEY: SimReply = { body: { code: -1, message: 'API-KEY 不存在' } };
/**
 * The one type reported for team tasks. A usage query for another type gets no records, while
 * "all" or no type matches.
 */
const TEAM_TASK_TYPE = 'speed_subtitle';
/**
 * Counts today itself, so the overview reaches six days back.
 */
const OVERVIEW_DAYS = 7;
/**
 * Inclusive upper bound for a credit limit; anything above it is a parameter error.
 */
const MAX_LIMIT = 2147483647;

/**
 * Settings kept beside the key instead of on it. They shape the replies of these endpoints; null
 * means no limit or no expiry.
 */
interface KeyMeta {
  dailyCreditLimit: number | null;
  totalCreditLimit: number | null;
  expiresAt: number | null;
}

interface Hosts {
  user: ServiceSim;
  state: SimState;
  tasks: TaskEndpoints;
  teams: TeamEndpoints;
}

export interface TeamAdminEndpoints {
  reset(): void;
}

const refusal = (code: number, message: string): SimReply => ({ body: { code, message } });
/**
 * Turns a clock time in milliseconds into its Shanghai day. Shanghai is eight hours ahead of UTC,
 * so 16:30 UTC already belongs to the next day.
 */
const dayOf = (at: number): string => todayInShanghai(new Date(at));

/** A masked key: its first part and its last characters, never enough to use it. */
export function maskKey(key: SimTeamKey): string {
  // The head is longer for a child key. With eight stars and the last six characters, a child key
  // shows as 19 + 8 + 6 = 33 characters and a master key as 8 + 8 + 6 = 22, so the mask does not
  // reveal the real length.
  const head = key.kind === 'child' ? 19 : 8;
  return `${key.apiKey.slice(0, head)}${'*'.repeat(8)}${key.apiKey.slice(-6)}`;
}

/**
 * Three outcomes: null for no limit, the number itself, or undefined for an invalid value. So 50
 * gives 50, while 0, 1.5 and the string "50" give undefined. Callers must test for undefined and
 * not for falsiness, or a missing limit would be refused.
 */
function limitOf(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_LIMIT ? value : undefined;
}

/**
 * Follows the same three outcomes as limitOf, but takes any finite number. A time already past is
 * accepted, and the key then reads as expired at once.
 */
function expiryOf(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function registerTeamAdminEndpoints(hosts: Hosts, controlPrefix: string): TeamAdminEndpoints {
  const { user, state, tasks } = hosts;
  const team = hosts.teams.team;
  // Keyed by the key's own id, not the listed one. Keys made through the test control or directly
  // in the team state have no entry, so readers must cope with undefined.
  const meta = new Map<string, KeyMeta>();

  // Gives the account number only if the session belongs to the very account the body names; a
  // valid session paired with another account's number gives null. The number may arrive as text
  // or as a JSON number.
  const account = (body: { session?: unknown; userNo?: unknown }) => {
    const found = state.userBySession(typeof body.session === 'string' ? body.session : undefined);
    return found && found.userNo === String(body.userNo ?? '') ? found.userNo : null;
  };
  // The master key comes first, if there is one. Deleted child keys are included, so callers have
  // to filter them out where they should not show.
  const allKeys = (userNo: string): SimTeamKey[] => {
    const master = team.masterKey(userNo);
    return [...(master ? [master] : []), ...team.listChildKeys(userNo, { includeDeleted: true })];
  };
  /** The listed id of a key: "master" for the master key, else its own. */
  const listedId = (key: SimTeamKey) => (key.kind === 'master' ? 'master' : key.id);
  // Deleted child keys are not found here, because listChildKeys leaves them out unless asked.
  const keyOfListedId = (userNo: string, id: unknown): SimTeamKey | undefined =>
    id === 'master' ? team.masterKey(userNo) : team.listChildKeys(userNo).find((key) => key.id === id);
  // The boundary is inclusive: a key expiring at 5000 is expired when the clock reads 5000. A key
  // without stored settings or with a null expiry does not expire.
  const expired = (key: SimTeamKey) => {
    const expiresAt = meta.get(key.id)?.expiresAt;
    return typeof expiresAt === 'number' && expiresAt <= state.clock.now();
  };
  // The order decides which state wins: deletion hides expiry, and expiry hides whether the key is
  // enabled. A disabled key past its expiry therefore reads "expired".
  const statusOf = (key: SimTeamKey) => (key.deleted ? 'deleted' : expired(key) ? 'expired' : key.enabled ? 'active' : 'disabled');
  /** Usage records of a key, by the key's own id or, for earlier master keys, of any master key. */
  const usageOf = (userNo: string, key: SimTeamKey | undefined): SimUsageRecord[] => {
    const all = team.usage(userNo);
    // No key means the whole account. A caller that was given an unknown key id must return an
    // empty list itself, or the query would widen to everybody's usage.
    if (!key) return all;
    // Rotating the master key gives a new key while old records keep the id they were written
    // with, so the ids of all master keys are gathered into one set.
    const ids = key.kind === 'master' ? new Set(team.keysEver(userNo).filter((one) => one.kind === 'master').map((one) => one.id)) : new Set([key.id]);
    return all.filter((record) => ids.has(record.apiKeyId));
  };
  // Searches replaced and deleted keys as well, so that an old usage record can still be given its
  // key's name and kind.
  const keyById = (userNo: string, id: string) => team.keysEver(userNo).find((key) => key.id === id);

  const managed = (key: SimTeamKey) => {
    // Consumption is summed from the usage records on each call, so no counter has to be kept in
    // step. Taking the last record as the latest use relies on the records being in time order.
    const own = usageOf(key.userNo, key);
    const today = dayOf(state.clock.now());
    const info = meta.get(key.id);
    return {
      apiKeyId: listedId(key),
      type: key.kind,
      name: key.kind === 'child' ? key.name : '',
      maskedApiKey: maskKey(key),
      status: statusOf(key),
      expired: expired(key),
      dailyConsumed: own.filter((record) => dayOf(record.at) === today).reduce((sum, record) => sum + record.credits, 0),
      dailyCreditLimit: info?.dailyCreditLimit ?? null,
      totalConsumed: own.reduce((sum, record) => sum + record.credits, 0),
      totalCreditLimit: info?.totalCreditLimit ?? null,
      lastUsedAt: own.length ? own[own.length - 1].at : null,
      expiresAt: info?.expiresAt ?? null,
      createdAt: key.createdAt,
    };
  };

  /** A JSON post authorised by the session in its body. */
  const sessionRoute = (path: string, answer: (body: Record<string, unknown>, userNo: string) => SimReply) =>
    user.route('POST', path, (request) => {
      // A body that is not a JSON object is read as an empty one, so it ends in the session
      // refusal instead of an exception.
      const body = jsonOf(request);
      const userNo = account(body);
      return userNo ? answer(body, userNo) : SESSION_REFUSAL;
    });
  /** Usage records with the tasks they left, while those tasks are still on the service. */
  const withTasks = (records: SimUsageRecord[]) =>
    records
      .map((record) => ({ record, task: state.task(record.taskId) }))
      .filter((entry): entry is { record: SimUsageRecord; task: SimTask } => entry.task !== undefined);

  /** What both task lists show of a task: its row on the service and what its submission was charged. */
  const taskFields = (record: SimUsageRecord, task: SimTask) => {
    // The cost is taken from the usage record and not from this row. The status helper is declared
    // further down, which works because this runs only on a request, after registration has
    // finished.
    const row = tasks.creditRow(task);
    return {
      fileName: row.fileName,
      coverUrl: row.coverUrl,
      status: adminStatus(task),
      cost: record.credits,
      createTime: task.createdAt,
      resultUrl: row.resultUrl,
      riskStatus: row.riskStatus,
      expiredTime: row.expiredTime,
    };
  };

  // An update passes its own key id as the exception, so a key can keep its name while its limits
  // change. Names of deleted keys are free again.
  const nameTaken = (userNo: string, name: string, except?: string) => team.listChildKeys(userNo).some((key) => key.name === name && key.id !== except);
  // Shared by create and update. It returns either the checked fields or a finished refusal, which
  // the caller passes on unchanged.
  const editorFields = (body: Record<string, unknown>): { name: string } & KeyMeta | SimReply => {
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    // The length is measured after trimming: 64 characters pass, 65 do not, and a name of spaces
    // counts as blank.
    if (!name || name.length > 64) return refusal(-1, '凭证名称需为 1-64 个字符');
    const dailyCreditLimit = limitOf(body.dailyCreditLimit);
    const totalCreditLimit = limitOf(body.totalCreditLimit);
    const expiresAt = expiryOf(body.expiresAt);
    // Only undefined marks a bad value; null is a valid "none" and must pass.
    if (dailyCreditLimit === undefined || totalCreditLimit === undefined || expiresAt === undefined) return refusal(-1, '参数错误');
    return { name, dailyCreditLimit, totalCreditLimit, expiresAt };
  };
  // Tells a refusal from checked fields by its "body" property, so the fields must never gain a
  // property of that name.
  const isReply = (value: unknown): value is SimReply => typeof value === 'object' && value !== null && 'body' in value;

  user.route('POST', '/api/getApiKey', (request) => {
    const form = new URLSearchParams(request.body.toString('utf8'));
    const userNo = account({ session: form.get('session') ?? '', userNo: form.get('userNo') ?? '' });
    if (!userNo) return SESSION_REFUSAL;
    // There is no way to read the current master key back in full here: each call makes a new one,
    // and the previous one stops authorising.
    const key = team.setMasterKey(userNo);
    return { body: { code: 200, message: 'success', apiKey: key.apiKey } };
  });

  sessionRoute('/api/openApiKeys/list', (body, userNo) => {
    // Only a literal true includes deleted keys; the text "true" does not.
    const keys = allKeys(userNo).filter((key) => body.includeDeleted === true || !key.deleted);
    return { body: { code: 200, message: 'success', list: keys.map(managed) } };
  });

  sessionRoute('/api/openApiKeys/create', (body, userNo) => {
    const fields = editorFields(body);
    if (isReply(fields)) return fields;
    // The count is checked before the name, so with 100 keys in place a duplicate name is answered
    // with -3, not -2. Deleted keys do not count towards the limit.
    if (team.listChildKeys(userNo).length >= MAX_SIM_CHILD_KEYS) return refusal(-3, '子 API-KEY 数量已达上限');
    if (nameTaken(userNo, fields.name)) return refusal(-2, '凭证名称已存在');
    const key = team.createChildKey(userNo, { name: fields.name });
    // The settings need the id that creation has just assigned, hence the order. This reply is the
    // child key's one appearance in full among these routes; the list shows it masked.
    meta.set(key.id, { dailyCreditLimit: fields.dailyCreditLimit, totalCreditLimit: fields.totalCreditLimit, expiresAt: fields.expiresAt });
    return { body: { code: 200, message: 'success', apiKey: key.apiKey } };
  });

  sessionRoute('/api/openApiKeys/update', (body, userNo) => {
    const key = team.childKey(userNo, String(body.apiKeyId ?? ''));
    if (!key) return MISSING_KEY;
    const fields = editorFields(body);
    if (isReply(fields)) return fields;
    if (nameTaken(userNo, fields.name, key.id)) return refusal(-2, '凭证名称已存在');
    // Renames the key object in place, which relies on childKey returning the stored object. Usage
    // records carry the member name they were written with, so member figures keep the old name
    // while key figures show the new one.
    key.name = fields.name;
    // Replaces the whole entry, so a limit or expiry left out of the request is removed, not kept.
    meta.set(key.id, { dailyCreditLimit: fields.dailyCreditLimit, totalCreditLimit: fields.totalCreditLimit, expiresAt: fields.expiresAt });
    return { body: { code: 200, message: 'success' } };
  });

  for (const action of ['enable', 'disable', 'delete'] as const) {
    sessionRoute(`/api/openApiKeys/${action}`, (body, userNo) => {
      const id = String(body.apiKeyId ?? '');
      // Both calls report whether the key was found, and that result alone decides between success
      // and the missing-key reply.
      const done = action === 'delete' ? team.deleteChildKey(userNo, id) : team.setChildKeyEnabled(userNo, id, action === 'enable');
      return done ? { body: { code: 200, message: 'success' } } : MISSING_KEY;
    });
  }

  /** The usage records a usage query covers, with their tasks. */
  const usageQuery = (userNo: string, body: Record<string, unknown>) => {
    const startDate = String(body.startDate ?? '');
    const endDate = String(body.endDate ?? '');
    // A deleted child key is not among the listed ones, so the search goes on through every key
    // there has been. Its past usage therefore stays open to queries.
    const key = body.apiKeyId ? keyOfListedId(userNo, body.apiKeyId) ?? keyById(userNo, String(body.apiKeyId)) : undefined;
    const typeMatches = body.taskType === undefined || body.taskType === 'all' || body.taskType === TEAM_TASK_TYPE;
    // An unknown key id must yield nothing here, since usageOf without a key returns the whole
    // account.
    const records = body.apiKeyId && !key ? [] : usageOf(userNo, key);
    return {
      startDate,
      endDate,
      records: typeMatches ? records.filter((record) => dayOf(record.at) >= startDate && dayOf(record.at) <= endDate) : [],
    };
  };
  const days = (from: string, to: string): string[] => {
    const list: string[] = [];
    // Both ends are included, and a start after the end gives an empty list. The cap of 366
    // entries bounds the loop however far apart the requested days are.
    for (let day = from; day <= to && list.length < 366; day = shiftDay(day, 1)) list.push(day);
    return list;
  };
  // Renames the simulator's "doing" to the "processing" these endpoints report; other states pass
  // through unchanged.
  const adminStatus = (task: SimTask) => {
    const current = state.taskState(task);
    return current === 'doing' ? 'processing' : current;
  };

  sessionRoute('/api/openApiKeys/statistics', (body, userNo) => {
    const { startDate, endDate, records } = usageQuery(userNo, body);
    const keyStats = new Map<string, { apiKeyId: string; name: string; status: string; taskCount: number; creditsUsed: number }>();
    // Undeleted keys are entered with zeros first, so unused ones show up too and the master key
    // leads the list.
    for (const key of allKeys(userNo)) if (!key.deleted) keyStats.set(listedId(key), { apiKeyId: listedId(key), name: key.name, status: statusOf(key), taskCount: 0, creditsUsed: 0 });
    for (const record of records) {
      const key = keyById(userNo, record.apiKeyId);
      // Records of replaced master keys are merged into the single "master" row.
      const id = key?.kind === 'master' ? 'master' : record.apiKeyId;
      // A deleted key has no prepared row, so it appears only if it was used in the period, after
      // the prepared ones.
      const entry = keyStats.get(id) ?? { apiKeyId: id, name: key?.name ?? '', status: key ? statusOf(key) : 'deleted', taskCount: 0, creditsUsed: 0 };
      entry.taskCount += 1;
      entry.creditsUsed += record.credits;
      keyStats.set(id, entry);
    }
    return {
      body: {
        code: 200,
        message: 'success',
        summary: {
          accountCredits: team.credits(userNo),
          taskCount: records.length,
          creditsUsed: records.reduce((sum, record) => sum + record.credits, 0),
          activeChildKeyCount: team.listChildKeys(userNo).filter((key) => key.enabled && !expired(key)).length,
        },
        dailyStats: days(startDate, endDate).map((date) => ({ date, taskCount: records.filter((record) => dayOf(record.at) === date).length })),
        keyStats: [...keyStats.values()],
      },
    };
  });

  sessionRoute('/api/openApiKeys/tasks', (body, userNo) => {
    const page = Number(body.page ?? 0);
    const pageSize = Number(body.pageSize ?? 20);
    // Records whose task has been removed drop out here, so the total can be lower than the task
    // count in the statistics, which counts records.
    const rows = withTasks(usageQuery(userNo, body).records)
      .filter(({ task }) => !body.status || adminStatus(task) === body.status)
      .sort((a, b) => b.record.at - a.record.at);
    // Pages start at 0, and the id is the position in the whole filtered list: page 1 with size 20
    // starts at id 21.
    const list = rows.slice(page * pageSize, page * pageSize + pageSize).map(({ record, task }, index) => {
      const key = keyById(userNo, record.apiKeyId);
      return {
        id: page * pageSize + index + 1,
        taskId: task.id,
        taskType: TEAM_TASK_TYPE,
        ...(key?.kind === 'child' ? { apiKeyId: key.id, apiKeyName: key.name } : {}),
        ...taskFields(record, task),
        failReason: adminStatus(task) === 'failed' ? '视频处理失败' : '',
      };
    });
    return { body: { code: 200, message: 'success', list, total: rows.length } };
  });

  sessionRoute('/api/teamAdmin', (body, userNo) => {
    // Unlike the usage queries, this does not fall back to deleted keys; naming one gives empty
    // figures.
    const key = body.apiKeyId ? keyOfListedId(userNo, body.apiKeyId) : undefined;
    const records = body.apiKeyId && !key ? [] : usageOf(userNo, key);
    const today = dayOf(state.clock.now());
    // Shifting back by 7 - 1 = 6 days and including today gives seven entries.
    const week = days(shiftDay(today, -(OVERVIEW_DAYS - 1)), today);
    const lastUse = new Map<string, number>();
    // Built from the account's full usage, so the member list stays complete even when the figures
    // are narrowed to one key.
    for (const record of team.usage(userNo)) lastUse.set(record.member, Math.max(lastUse.get(record.member) ?? 0, record.at));
    const reply: Record<string, unknown> = {
      code: 200,
      message: 'success',
      credits: team.credits(userNo),
      members: [...lastUse].map(([subUserId, lastUseTime]) => ({ subUserId, lastUseTime })),
      dailyStats: week.map((date) => {
        // A day without usage still gets its entry, with zeros.
        const day = records.filter((record) => dayOf(record.at) === date);
        return { date, taskCount: day.length, creditsUsed: day.reduce((sum, record) => sum + record.credits, 0) };
      }),
    };
    if (typeof body.startDate === 'string' && typeof body.endDate === 'string') {
      // Days are compared as text, both ends included.
      const ranged = records.filter((record) => dayOf(record.at) >= String(body.startDate) && dayOf(record.at) <= String(body.endDate));
      const perMember = new Map<string, { subUserId: string; taskCount: number; creditsUsed: number }>();
      for (const record of ranged) {
        const entry = perMember.get(record.member) ?? { subUserId: record.member, taskCount: 0, creditsUsed: 0 };
        entry.taskCount += 1;
        entry.creditsUsed += record.credits;
        perMember.set(record.member, entry);
      }
      reply.memberStats = [...perMember.values()];
    }
    return { body: reply };
  });

  sessionRoute('/api/teamAdminTaskList', (body, userNo) => {
    const page = Number(body.page ?? 0);
    const pageSize = Number(body.pageSize ?? 20);
    const key = body.apiKeyId ? keyOfListedId(userNo, body.apiKeyId) : undefined;
    const records = body.apiKeyId && !key ? [] : usageOf(userNo, key);
    // Newest first by the task's creation time, whereas the key task list orders by the time of
    // the usage record.
    const all = withTasks(records).sort((a, b) => b.task.createdAt - a.task.createdAt);
    const list = all.slice(page * pageSize, page * pageSize + pageSize).map(({ record, task }) => {
      return {
        taskId: task.id,
        channel: 'team',
        subUserId: record.member,
        ...taskFields(record, task),
      };
    });
    // The total counts all matching tasks, not just those on the page.
    return { body: { code: 200, message: 'success', data: { list, total: all.length, page } } };
  });

  // Test control: a team task as a member's submission would leave it.
  user.route('POST', `${controlPrefix}team/tasks`, (request) => {
    const command = jsonOf(request);
    const userNo = String(command.userNo ?? '');
    // Without a key id the task goes to the master key. Child keys are named by the id the key
    // list shows.
    const key = command.apiKeyId ? keyOfListedId(userNo, command.apiKeyId) : team.masterKey(userNo);
    if (!key) return { status: 400, body: { error: 'the administrator has no such key' } };
    // A child key's tasks count under its own name, so a member given in the command is ignored
    // for them.
    const member = key.kind === 'child' ? key.name : String(command.member ?? '');
    // The amount is recorded but not taken from the balance, so tests can add usage regardless of
    // the credits left.
    const credits = typeof command.credits === 'number' ? command.credits : 10;
    const task = tasks.addTask({
      userNo,
      kind: 'team',
      fileName: String(command.fileName ?? 'clip.mp4'),
      outcome: command.outcome === 'failed' ? 'failed' : 'success',
      processingMs: typeof command.processingMs === 'number' ? command.processingMs : 0,
      apiKey: key.apiKey,
      ...(key.kind === 'master' ? { subUserId: member } : {}),
      row: { cost: credits },
    });
    // The task comes first because the record needs its id. The record stores the key's own id,
    // never "master", since the lookups above match on that.
    team.addUsage({ userNo, apiKeyId: key.id, member, taskId: task.id, credits });
    return { body: { ok: true, taskId: task.id } };
  });

  return {
    reset() {
      // Keys and usage are cleared by the team endpoints' own reset. Settings left behind here
      // would attach to a new key if its id were used again.
      meta.clear();
    },
  };
}
