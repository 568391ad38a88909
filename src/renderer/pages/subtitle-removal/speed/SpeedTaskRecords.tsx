import { PagedTaskRecordsSection } from '../shared/PagedTaskRecordsSection';
import { toSpeedRow } from '../shared/speed-records';
import type { SpeedTaskRecordsState } from './useSpeedTaskRecords';

const SPEED_SOURCE_TAG = { label: '极速', color: '#818cf8' };

/** "任务记录": the speed tasks of one page, their actions, the pager and the result player. */
export function SpeedTaskRecords({ records }: { records: SpeedTaskRecordsState }) {
  return <PagedTaskRecordsSection records={records} classPrefix="speed" emptyDescription="提交极速去字幕任务后，记录将显示在这里" sourceTag={SPEED_SOURCE_TAG} rowOf={toSpeedRow} />;
}
