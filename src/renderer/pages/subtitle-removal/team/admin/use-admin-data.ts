import type { Dayjs } from 'dayjs';
import { useCallback, useEffect, useRef, useState } from 'react';
import { reportFeatureFailure } from '../../../../services/telemetry/failure-telemetry';
import { TeamApiError, fetchTeamAdminOverview, fetchTeamAdminTaskList, listTeamApiKeys, parseTeamTaskList } from '../../../../services/service-client/team-api-client';
import { defaultAdminRange } from '../../../../components/team-usage/admin-format';
import { listOf } from '../../../../components/team-usage/trend-bars';

/**
 * The dashboard's data: the overview, the task list, the key list and the member usage, each loaded side by
 * side. Every load takes a number of its own kind, and only the latest one's reply, failure and end of
 * loading take effect, so a change of session, account or key filter never shows the old view's replies.
 */

export interface TeamAdminMember {
  subUserId?: string;
  lastUseTime?: number | string;
}

export interface TeamAdminDailyStat {
  date?: string;
  taskCount?: number;
  creditsUsed?: number;
  [field: string]: unknown;
}

export interface TeamAdminMemberStat {
  subUserId?: string;
  taskCount?: number;
  creditsUsed?: number;
}

export interface TeamAdminOverview {
  code?: unknown;
  credits?: number;
  members?: TeamAdminMember[];
  dailyStats?: TeamAdminDailyStat[];
  memberStats?: TeamAdminMemberStat[];
}

export interface TeamAdminTask {
  taskId: string;
  fileName?: string;
  coverUrl?: string;
  channel?: string;
  subUserId?: string;
  status?: string;
  cost?: number;
  createTime?: number | string;
  resultUrl?: string;
  riskStatus?: number;
  expiredTime?: number | string;
}

export interface AdminKey {
  apiKeyId: string;
  name?: string;
  status?: string;
  expired?: boolean;
}

export const ADMIN_TASK_PAGE_SIZE = 20;
const FEATURE = 'team_collaboration';
const DAY = 'YYYY-MM-DD';

function codeOf(reply: unknown): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as { code?: unknown }).code : undefined;
}

function refusal(kind: 'service_rejected' | 'session_expired'): Error {
  return new Error(kind);
}

export function useAdminData(session: string, userNo: string) {
  const signedIn = session !== '' && userNo !== '';
  const [credits, setCredits] = useState<number | undefined>(undefined);
  const [members, setMembers] = useState<TeamAdminMember[]>([]);
  const [dailyStats, setDailyStats] = useState<TeamAdminDailyStat[]>([]);
  const [overviewLoading, setOverviewLoading] = useState(true);
  const [overviewError, setOverviewError] = useState('');

  const [tasks, setTasks] = useState<TeamAdminTask[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [tasksLoading, setTasksLoading] = useState(true);
  const [tasksError, setTasksError] = useState('');

  const [keys, setKeys] = useState<AdminKey[]>([]);
  const [selectedKeyId, setSelectedKeyId] = useState('');

  const [range, setRange] = useState<[Dayjs, Dayjs] | null>(() => defaultAdminRange());
  const [memberRows, setMemberRows] = useState<TeamAdminMemberStat[]>([]);
  const [memberLoading, setMemberLoading] = useState(false);
  const [memberError, setMemberError] = useState('');

  const overviewRequest = useRef(0);
  const taskRequest = useRef(0);
  const memberRequest = useRef(0);

  const loadOverview = useCallback(
    async (keyId: string) => {
      const number = ++overviewRequest.current;
      if (!signedIn) {
        setOverviewError('缺少登录信息，请重新登录');
        setOverviewLoading(false);
        return;
      }
      setOverviewLoading(true);
      setOverviewError('');
      try {
        const reply = (await fetchTeamAdminOverview(session, userNo, undefined, undefined, keyId || undefined)) as TeamAdminOverview;
        if (number !== overviewRequest.current) return;
        const code = codeOf(reply);
        if (code === 200) {
          setCredits(typeof reply.credits === 'number' ? reply.credits : undefined);
          // With a key chosen, the members of the last unfiltered load stay.
          if (!keyId) setMembers(listOf(reply.members));
          setDailyStats(listOf(reply.dailyStats));
        } else if (code === -100) {
          reportFeatureFailure(refusal('session_expired'), { feature: FEATURE, stage: 'admin_data', code });
          setOverviewError('登录已过期，请重新登录');
        } else {
          reportFeatureFailure(refusal('service_rejected'), { feature: FEATURE, stage: 'admin_data', code });
          setOverviewError('数据加载失败');
        }
      } catch (error) {
        if (number !== overviewRequest.current) return;
        reportFeatureFailure(error, { feature: FEATURE, stage: 'admin_data' });
        setOverviewError(error instanceof TeamApiError ? error.message : '网络异常，请检查网络后重试');
      } finally {
        if (number === overviewRequest.current) setOverviewLoading(false);
      }
    },
    [session, userNo, signedIn],
  );

  const loadTasks = useCallback(
    async (keyId: string, asked = 0) => {
      const number = ++taskRequest.current;
      if (!signedIn) {
        setTasksError('缺少登录信息');
        setTasksLoading(false);
        return;
      }
      setTasksLoading(true);
      setTasksError('');
      try {
        const reply = await fetchTeamAdminTaskList(session, userNo, asked, ADMIN_TASK_PAGE_SIZE, keyId || undefined);
        if (number !== taskRequest.current) return;
        const parsed = parseTeamTaskList(reply, asked);
        setTasks(parsed.list as TeamAdminTask[]);
        setTotal(parsed.total);
        setPage(parsed.page);
      } catch (error) {
        if (number !== taskRequest.current) return;
        reportFeatureFailure(error, { feature: FEATURE, stage: 'admin_task_list' });
        setTasksError(error instanceof TeamApiError ? error.message : '任务列表加载失败，请稍后重试');
      } finally {
        if (number === taskRequest.current) setTasksLoading(false);
      }
    },
    [session, userNo, signedIn],
  );

  const loadMembers = useCallback(
    async (chosen: [Dayjs, Dayjs] | null) => {
      // Member usage has its own number too: a reply for an older range or filter is dropped.
      const number = ++memberRequest.current;
      if (!chosen || !chosen[0] || !chosen[1]) {
        setMemberRows([]);
        setMemberError('');
        setMemberLoading(false);
        return;
      }
      if (!signedIn) {
        setMemberError('缺少登录信息');
        return;
      }
      setMemberLoading(true);
      setMemberError('');
      try {
        const reply = (await fetchTeamAdminOverview(session, userNo, chosen[0].format(DAY), chosen[1].format(DAY))) as TeamAdminOverview;
        if (number !== memberRequest.current) return;
        const code = codeOf(reply);
        if (code === 200) setMemberRows(listOf(reply.memberStats));
        else {
          reportFeatureFailure(refusal('service_rejected'), { feature: FEATURE, stage: 'admin_member_stats', code });
          setMemberError('查询失败');
        }
      } catch (error) {
        if (number !== memberRequest.current) return;
        reportFeatureFailure(error, { feature: FEATURE, stage: 'admin_member_stats' });
        setMemberError('网络异常');
      } finally {
        if (number === memberRequest.current) setMemberLoading(false);
      }
    },
    [session, userNo, signedIn],
  );

  const rangeRef = useRef(range);
  rangeRef.current = range;

  // Start, and every change of session or account.
  useEffect(() => {
    setSelectedKeyId('');
    setKeys([]);
    setPage(0);
    void loadOverview('');
    void loadTasks('', 0);
    if (session && userNo) {
      void (async () => {
        try {
          const reply = (await listTeamApiKeys(session, userNo)) as { code?: unknown; list?: unknown };
          if (reply.code === 200) setKeys(listOf(reply.list));
          else reportFeatureFailure(refusal('service_rejected'), { feature: FEATURE, stage: 'admin_key_list', code: reply.code });
        } catch (error) {
          reportFeatureFailure(error, { feature: FEATURE, stage: 'admin_key_list' });
        }
      })();
      if (rangeRef.current) void loadMembers(rangeRef.current);
    }
  }, [session, userNo, loadOverview, loadTasks, loadMembers]);

  const selectKey = (keyId: string) => {
    setSelectedKeyId(keyId);
    setPage(0);
    void loadOverview(keyId);
    void loadTasks(keyId, 0);
    if (keyId) {
      ++memberRequest.current;
      setMemberRows([]);
      setMemberError('');
      setMemberLoading(false);
    } else if (rangeRef.current) void loadMembers(rangeRef.current);
  };

  const chooseRange = (next: [Dayjs, Dayjs] | null) => {
    setRange(next);
    void loadMembers(next);
  };

  return {
    credits,
    members,
    dailyStats,
    overviewLoading,
    overviewError,
    clearOverviewError: () => setOverviewError(''),
    reloadOverview: () => void loadOverview(selectedKeyId),
    tasks,
    total,
    page,
    tasksLoading,
    tasksError,
    loadTaskPage: (asked: number) => void loadTasks(selectedKeyId, asked),
    refresh: () => {
      void loadOverview(selectedKeyId);
      void loadTasks(selectedKeyId, page);
    },
    keys,
    selectedKeyId,
    selectKey,
    range,
    chooseRange,
    memberRows,
    memberLoading,
    memberError,
  };
}
