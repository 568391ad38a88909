import { PagedTaskRecordsSection } from '../shared/PagedTaskRecordsSection';
import { renderTeamTaskRecord } from './team-records';
import type { TeamTaskRecordsState } from './useTeamTaskRecords';

const TEAM_SOURCE_TAG = { label: '团队', color: '#10b981' };

/** "任务记录": the member's team tasks of one page, their actions, the pager and the result player. */
export function TeamTaskRecords({ records }: { records: TeamTaskRecordsState }) {
  return <PagedTaskRecordsSection records={records} classPrefix="team" emptyDescription="提交团队去字幕任务后，记录将显示在这里" sourceTag={TEAM_SOURCE_TAG} rowOf={renderTeamTaskRecord} />;
}
