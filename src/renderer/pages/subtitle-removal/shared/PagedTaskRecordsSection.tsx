import { ReloadOutlined } from '@ant-design/icons';
import { Button, Pagination } from 'antd';
import { EmptyState } from '../../../components/EmptyState';
import { HistoryListItem } from '../../../components/HistoryListItem';
import { LoadFailedState } from '../../../components/LoadFailedState';
import { LoadingState } from '../../../components/LoadingState';
import type { PagedTask, PagedTaskRecords, TaskRow } from '../../../hooks/usePagedTaskRecords';
import { VIOLATION_DELETED_TEXT } from '../../../services/tasks/speed-task-texts';
import { deriveDisplayStatus } from '../../../services/tasks/task-records';
import { ResultPreviewLayer } from './ResultPreviewLayer';

export interface PagedTaskRecordsSectionProps<T extends PagedTask> {
  records: PagedTaskRecords<T>;
  /** The page's class prefix: "<prefix>-records", "-records-header", "-records-list", "-records-pager", "-result-preview". */
  classPrefix: string;
  emptyDescription: string;
  sourceTag: { label: string; color: string };
  rowOf(task: T): TaskRow;
}

/** "任务记录": the tasks of one page, their actions, the pager and the result player. */
export function PagedTaskRecordsSection<T extends PagedTask>({ records, classPrefix, emptyDescription, sourceTag, rowOf }: PagedTaskRecordsSectionProps<T>) {
  const { tasks, loading, refreshing, preview, pageSize } = records;
  const now = Date.now();
  return (
    <section className={`${classPrefix}-records`} data-testid={`${classPrefix}-records`}>
      <div className={`${classPrefix}-records-header`}>
        <h3>任务记录</h3>
        <Button icon={<ReloadOutlined />} loading={refreshing} onClick={() => void records.refresh()}>
          刷新
        </Button>
      </div>
      {tasks.length === 0 ? (
        loading || refreshing ? (
          <LoadingState text="正在加载任务记录..." />
        ) : records.loadError ? (
          <LoadFailedState title="任务记录加载失败" cause={records.loadError} onRetry={() => void records.refresh()} />
        ) : (
          <EmptyState title="暂无任务记录" description={emptyDescription} />
        )
      ) : (
        <div className={`${classPrefix}-records-list`}>
          {tasks.map((task) => {
            const { record, violation, failureText } = rowOf(task);
            return (
              <HistoryListItem
                key={task.taskId}
                record={record}
                displayStatus={deriveDisplayStatus(record.status, record.expiredTime, now, record.createTime, records.downloadedIds.has(task.taskId))}
                downloading={records.manualDownloads.has(task.taskId)}
                autoDownloadProgress={records.autoProgress.get(task.taskId) ?? null}
                sourceTag={sourceTag}
                violation={violation}
                violationText={VIOLATION_DELETED_TEXT}
                failureText={failureText}
                onPreview={(url) => records.openResultPreview(url, task.taskId)}
                onCopyLink={(url) => void records.copyResultLink(url)}
                onDownload={() => void records.downloadSubtitleResult(task)}
                onDelete={(taskId) => void records.deleteTask(taskId)}
                onLocateFile={() => void records.locateResult(task)}
              />
            );
          })}
          {records.total > pageSize ? (
            <Pagination
              className={`${classPrefix}-records-pager`}
              current={records.page + 1}
              pageSize={pageSize}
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
          className={`${classPrefix}-result-preview`}
          url={preview.url}
          onClose={records.closeResultPreview}
          onFirstFrame={() => records.resultRendered(preview)}
          onFirstError={() => records.resultRendered(preview, true)}
        />
      ) : null}
    </section>
  );
}
