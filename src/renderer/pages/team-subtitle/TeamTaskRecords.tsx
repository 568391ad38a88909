import { Pagination } from 'antd';
import { EmptyState } from '../../components/EmptyState';
import { HistoryListItem } from '../../components/HistoryListItem';
import { LoadingState } from '../../components/LoadingState';
import { VIOLATION_DELETED_TEXT } from '../../services/speed-task-texts';
import { deriveDisplayStatus } from '../../services/task-records';
import { ResultPreviewLayer } from '../subtitle/ResultPreviewLayer';
import { renderTeamTaskRecord, TEAM_PAGE_SIZE } from './team-records';
import type { TeamTaskRecordsState } from './useTeamTaskRecords';

const TEAM_SOURCE_TAG = { label: '团队', color: '#10b981' };

/** "任务记录": the member's team tasks of one page, their actions, the pager and the result player. */
export function TeamTaskRecords({ records }: { records: TeamTaskRecordsState }) {
  const { tasks, loading, preview } = records;
  const now = Date.now();
  return (
    <section className="team-records" data-testid="team-records">
      <div className="team-records-header">
        <h3>任务记录</h3>
      </div>
      {tasks.length === 0 ? (
        loading ? (
          <LoadingState text="正在加载任务记录..." />
        ) : (
          <EmptyState title="暂无任务记录" description="提交团队去字幕任务后，记录将显示在这里" />
        )
      ) : (
        <div className="team-records-list">
          {tasks.map((task) => {
            const { record, violation, failureText } = renderTeamTaskRecord(task);
            return (
              <HistoryListItem
                key={task.taskId}
                record={record}
                displayStatus={deriveDisplayStatus(record.status, record.expiredTime, now, record.createTime, records.downloadedIds.has(task.taskId))}
                downloading={records.manualDownloads.has(task.taskId)}
                autoDownloadProgress={records.autoProgress.get(task.taskId) ?? null}
                sourceTag={TEAM_SOURCE_TAG}
                violation={violation}
                violationText={VIOLATION_DELETED_TEXT}
                failureText={failureText}
                onPreview={(url) => records.openResultPreview(url, task.taskId)}
                onCopyLink={(url) => void records.copyResultLink(url)}
                onDownload={() => void records.downloadSubtitleResult(task)}
                onDelete={(taskId) => void records.deleteTeamTaskRecord(taskId)}
                onLocateFile={() => void records.locateTeamResult(task)}
              />
            );
          })}
          {records.total > TEAM_PAGE_SIZE ? (
            <Pagination
              className="team-records-pager"
              current={records.page + 1}
              pageSize={TEAM_PAGE_SIZE}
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
          className="team-result-preview"
          url={preview.url}
          onClose={records.closeResultPreview}
          onFirstFrame={() => records.resultRendered(preview)}
          onFirstError={() => records.resultRendered(preview, true)}
        />
      ) : null}
    </section>
  );
}
