import { ReloadOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { CustomModal } from '../../../components/CustomModal';
import { EmptyState } from '../../../components/EmptyState';
import { HistoryListItem } from '../../../components/HistoryListItem';
import { LoadFailedState } from '../../../components/LoadFailedState';
import { LoadingState } from '../../../components/LoadingState';
import type { SubtitleHistory } from '../../../hooks/useSubtitleHistory';
import { deriveDisplayStatus } from '../../../services/tasks/task-records';
import { ResultPreviewLayer } from './ResultPreviewLayer';

/** The lower half of the standard page: "处理记录", its rows, the delete confirmation and the result player. */
export function SubtitleHistoryPanel({ history }: { history: SubtitleHistory }) {
  const { records, loading, preview } = history;
  const now = Date.now();
  return (
    <section className="subtitle-history" data-testid="subtitle-history">
      <div className="subtitle-history-header">
        <h3>处理记录</h3>
        <Button icon={<ReloadOutlined />} loading={loading} onClick={history.reloadCurrentPage}>
          刷新
        </Button>
      </div>
      {records.length === 0 ? (
        loading ? (
          <LoadingState text="正在加载处理记录..." />
        ) : history.loadError ? (
          <LoadFailedState title="处理记录加载失败" cause={history.loadError} onRetry={history.reloadCurrentPage} />
        ) : (
          <EmptyState title="暂无处理记录" description="提交去字幕任务后，处理记录将显示在这里" />
        )
      ) : (
        <div className="subtitle-history-list">
          {records.map((record) => (
            <HistoryListItem
              key={record.taskId}
              record={record}
              displayStatus={deriveDisplayStatus(record.status, record.expiredTime, now, record.createTime, history.downloadedIds.has(record.taskId))}
              downloading={history.manualDownloads.has(record.taskId)}
              autoDownloadProgress={history.autoProgress.get(record.taskId) ?? null}
              onPreview={(url) => history.openResultPreview(url, record.taskId)}
              onCopyLink={(url) => void history.copyResultLink(url)}
              onDownload={(item) => void history.downloadSubtitleResult(item)}
              onDelete={history.askDelete}
              onLocateFile={(item) => void history.locateSubtitleResult(item)}
            />
          ))}
        </div>
      )}
      <CustomModal
        open={history.pendingDelete !== null}
        title="确认删除"
        width={400}
        onCancel={history.cancelDelete}
        footer={
          <>
            <Button onClick={history.cancelDelete}>取消</Button>
            <Button type="primary" danger onClick={() => void history.deleteSubtitleRecord()}>
              删除
            </Button>
          </>
        }
      >
        确定要删除这条记录吗？
      </CustomModal>
      {preview ? (
        <ResultPreviewLayer
          key={preview.openedAt}
          url={preview.url}
          onClose={history.closeResultPreview}
          onFirstFrame={() => history.resultRendered(preview)}
          onFirstError={() => history.resultRendered(preview, true)}
        />
      ) : null}
    </section>
  );
}
