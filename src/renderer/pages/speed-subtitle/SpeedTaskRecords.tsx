import { ReloadOutlined } from '@ant-design/icons';
import { Button, Pagination } from 'antd';
import { EmptyState } from '../../components/EmptyState';
import { HistoryListItem } from '../../components/HistoryListItem';
import { LoadingState } from '../../components/LoadingState';
import { VIOLATION_DELETED_TEXT } from '../../services/speed-task-texts';
import { deriveDisplayStatus } from '../../services/task-records';
import { ResultPreviewLayer } from '../subtitle/ResultPreviewLayer';
import { SPEED_PAGE_SIZE, toSpeedRow } from './speed-records';
import type { SpeedTaskRecordsState } from './useSpeedTaskRecords';

const SPEED_SOURCE_TAG = { label: '极速', color: '#818cf8' };

/** "任务记录": the speed tasks of one page, their actions, the pager and the result player. */
export function SpeedTaskRecords({ records }: { records: SpeedTaskRecordsState }) {
  const { tasks, loading, refreshing, preview } = records;
  const now = Date.now();
  return (
    <section className="speed-records" data-testid="speed-records">
      <div className="speed-records-header">
        <h3>任务记录</h3>
        <Button icon={<ReloadOutlined />} loading={refreshing} onClick={() => void records.refresh()}>
          刷新
        </Button>
      </div>
      {tasks.length === 0 ? (
        loading || refreshing ? (
          <LoadingState text="正在加载任务记录..." />
        ) : (
          <EmptyState title="暂无任务记录" description="提交极速去字幕任务后，记录将显示在这里" />
        )
      ) : (
        <div className="speed-records-list">
          {tasks.map((task) => {
            const row = toSpeedRow(task);
            const { record } = row;
            return (
              <HistoryListItem
                key={task.taskId}
                record={record}
                displayStatus={deriveDisplayStatus(record.status, record.expiredTime, now, record.createTime, records.downloadedIds.has(task.taskId))}
                downloading={records.manualDownloads.has(task.taskId)}
                autoDownloadProgress={records.autoProgress.get(task.taskId) ?? null}
                sourceTag={SPEED_SOURCE_TAG}
                violation={row.violation}
                violationText={VIOLATION_DELETED_TEXT}
                failureText={row.failureText}
                onPreview={(url) => records.openResultPreview(url, task.taskId)}
                onCopyLink={(url) => void records.copyResultLink(url)}
                onDownload={() => void records.downloadSubtitleResult(task)}
                onDelete={(taskId) => void records.deleteSpeedTask(taskId)}
                onLocateFile={() => void records.locateSpeedResult(task)}
              />
            );
          })}
          {records.total > SPEED_PAGE_SIZE ? (
            <Pagination
              className="speed-records-pager"
              current={records.page + 1}
              pageSize={SPEED_PAGE_SIZE}
              total={records.total}
              showSizeChanger={false}
              onChange={(page) => records.changePage(page - 1)}
            />
          ) : null}
        </div>
      )}
      {preview ? (
        <ResultPreviewLayer
          key={preview.openedAt}
          className="speed-result-preview"
          url={preview.url}
          onClose={records.closeResultPreview}
          onFirstFrame={() => records.resultRendered(preview)}
          onFirstError={() => records.resultRendered(preview, true)}
        />
      ) : null}
    </section>
  );
}
