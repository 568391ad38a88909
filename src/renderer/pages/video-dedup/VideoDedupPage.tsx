import { App as KitApp, Button, Pagination, Spin, Tag } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CustomModal } from '../../components/CustomModal';
import { EmptyState } from '../../components/EmptyState';
import { FileDropZone, type FileImportIo } from '../../components/FileDropZone';
import { HistoryListItem } from '../../components/HistoryListItem';
import { LoadFailedState } from '../../components/LoadFailedState';
import { LoadingState } from '../../components/LoadingState';
import { PageContainer } from '../../components/PageContainer';
import { WorkflowRail } from '../../components/WorkflowRail';
import { LargeUploadIcon, SparkleFramesIcon } from '../../components/icons';
import { AUTH_SESSION_CHANGED_EVENT, USER_INFO_UPDATED_EVENT, getStoredUserInfo } from '../../services/account/auth';
import { getAutoDownloadService } from '../../services/tasks/auto-download-service';
import { expandInputPaths } from '../../services/media-io/expand-input-paths';
import { pickLocalFiles } from '../../services/media-io/file-picker';
import { registerNativeFiles } from '../../services/media-io/native-file-registry';
import { getHostApi, type PageHostApi } from '../../services/host-api';
import { PREVIEW_FAILED_TEXT, userFailureText } from '../../services/service-client/failure-text';
import { DedupPreviewStage } from './DedupPreviewStage';
import { DedupSettingsPanel } from './DedupSettingsPanel';
import { dedupDisplayStatus, toDedupRowRecord, DEDUP_HISTORY_PAGE_SIZE } from './dedup-history';
import { DEDUP_EXTENSIONS, DEDUP_MEDIA_TYPES, formatDedupDuration, formatDedupFileSize } from './dedup-plan';
import { defaultDedupSettings, type DedupSettings } from './dedup-request';
import { useDedupSubmission } from './useDedupSubmission';
import { useDedupHistory } from './useDedupHistory';
import './video-dedup.css';
import { PLAYER_CONTROLS } from '../../components/player-controls';

const FEATURES = [
  { index: '01', title: '智能画面优化', text: '自动匹配适合的构图与动态调整' },
  { index: '02', title: '品牌元素叠加', text: '支持图片和中英文文字水印' },
  { index: '03', title: '完成自动保存', text: '处理结果可自动下载到工作区' },
];

const LOGO_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'avif', 'tif', 'tiff'];
const SOURCE_TAG = { label: '去重', color: '#8b5cf6' };

const dropZoneIo: FileImportIo = {
  registerNativeFiles,
  expandInputPaths,
  pickLocalFiles,
  showOpenDialog: (options) => getHostApi()?.showOpenDialog?.(options) ?? Promise.resolve([]),
};

/** Re-renders when the shell reports a login, a logout or new user information. */
function useAuthRevision(): void {
  const [, setRevision] = useState(0);
  useEffect(() => {
    const bump = () => setRevision((value) => value + 1);
    window.addEventListener(AUTH_SESSION_CHANGED_EVENT, bump);
    window.addEventListener(USER_INFO_UPDATED_EVENT, bump);
    return () => {
      window.removeEventListener(AUTH_SESSION_CHANGED_EVENT, bump);
      window.removeEventListener(USER_INFO_UPDATED_EVENT, bump);
    };
  }, []);
}

export function VideoDedupPage() {
  useAuthRevision();
  const { message } = KitApp.useApp();
  const userNo = String(getStoredUserInfo()?.userNO ?? '');
  const [settings, setSettings] = useState<DedupSettings>(defaultDedupSettings);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const history = useDedupHistory(userNo);

  const updateSettings = useCallback((patch: Partial<DedupSettings>) => setSettings((current) => ({ ...current, ...patch })), []);
  const resetDedupForm = useCallback(() => setSettings(defaultDedupSettings()), []);

  const submission = useDedupSubmission({ userNo, settingsRef, resetDedupForm, reloadHistory: () => history.loadDedupTasks(0) });
  const { source, optimizing, percent, submitting } = submission;

  /** The host's open dialog; a dialog that cannot open says so and chooses nothing. */
  const choosePath = async (options: Parameters<NonNullable<PageHostApi['showOpenDialog']>>[0]): Promise<string | undefined> => {
    try {
      return ((await getHostApi()?.showOpenDialog?.(options)) ?? [])[0];
    } catch (error) {
      void message.error(userFailureText(error, { fallback: '选择文件失败', logTag: 'VideoDedup' }));
      return undefined;
    }
  };

  const openVideoDialog = async () => {
    const path = await choosePath({ title: '选择需要去重的视频', filters: [{ name: '视频文件', extensions: [...DEDUP_EXTENSIONS] }], properties: ['openFile'] });
    if (path) await submission.selectDedupVideo(path);
  };

  const openLogoDialog = async () => {
    const path = await choosePath({ title: '选择品牌Logo', filters: [{ name: '图片', extensions: LOGO_EXTENSIONS }], properties: ['openFile'] });
    if (path) updateSettings({ logoPath: path, activeLayer: 'image' });
  };

  const busy = optimizing || submitting;
  const activeStep = busy ? 2 : source ? 1 : 0;
  const shownPercent = Math.round(Math.max(0, Math.min(100, percent)));
  const service = getAutoDownloadService();

  return (
    <PageContainer
      icon={<SparkleFramesIcon size={24} />}
      title="视频去重"
      description="智能调整画面与音频特征，支持品牌水印、自动压缩和工作区保存"
      rightContent={<Tag className="dedup-limit-tag">≤1080P · ≤10分钟 · ≤500MB</Tag>}
    >
      <WorkflowRail activeStep={activeStep} itemLabel="添加视频" parameterLabel="去重设置" />
      <section className="dedup-operation" aria-label="去重操作">
        {source ? (
          <>
            <div className="dedup-workbench">
              <div className="dedup-workbench-left">
                <DedupPreviewStage
                  videoPath={source.path}
                  videoWidth={source.metadata.width}
                  videoHeight={source.metadata.height}
                  settings={settings}
                  onChange={updateSettings}
                />
                <div className="dedup-file-line">
                  <div className="dedup-file-copy">
                    <strong className="dedup-file-name">{source.name}</strong>
                    <span className="dedup-file-facts">
                      {formatDedupFileSize(source.metadata.fileSize)} · {formatDedupDuration(source.metadata.duration)} · {source.metadata.width}×{source.metadata.height}
                    </span>
                  </div>
                  {submission.needsCompression ? <Tag color="orange">提交前自动压缩</Tag> : null}
                  <Button onClick={() => void openVideoDialog()}>更换视频</Button>
                </div>
              </div>
              <DedupSettingsPanel settings={settings} onChange={updateSettings} onPickLogo={() => void openLogoDialog()} />
            </div>
            <Button
              type="primary"
              size="large"
              block
              className="dedup-submit"
              disabled={busy}
              loading={busy}
              onClick={() => void submission.submitDedupTask()}
            >
              {optimizing ? (
                <span className="dedup-submit-progress">
                  <span className="dedup-submit-bar" style={{ width: `${shownPercent}%` }} aria-hidden />
                  <span>正在优化 {shownPercent}%</span>
                </span>
              ) : submitting ? (
                '提交中...'
              ) : (
                '开始智能去重'
              )}
            </Button>
          </>
        ) : (
          <>
            <FileDropZone
              io={dropZoneIo}
              extensions={[...DEDUP_EXTENSIONS]}
              mediaType={DEDUP_MEDIA_TYPES}
              icon={<LargeUploadIcon size={48} />}
              title="点击或拖拽视频文件到此区域"
              description="支持 MP4、MOV、M4V 格式，500MB以内，10分钟以内，最高1080P"
              customActions={
                <Button type="primary" onClick={() => void openVideoDialog()}>
                  选择视频文件
                </Button>
              }
              onFilesSelected={(paths) => {
                if (paths[0]) void submission.selectDedupVideo(paths[0]);
              }}
            />
            <div className="dedup-features">
              {FEATURES.map((feature) => (
                <div key={feature.index} className="dedup-feature">
                  <span className="dedup-feature-index">{feature.index}</span>
                  <strong>{feature.title}</strong>
                  <span>{feature.text}</span>
                </div>
              ))}
            </div>
          </>
        )}
      </section>
      <section className="dedup-history" aria-label="处理记录">
        <div className="dedup-history-toolbar">
          <h3>处理记录</h3>
          <span className="dedup-history-count">共 {history.total} 条任务</span>
          <Button loading={history.loading} onClick={() => void history.loadDedupTasks(history.page)}>
            刷新
          </Button>
        </div>
        {history.tasks.length === 0 ? (
          history.loading ? (
            <LoadingState text="正在加载处理记录..." />
          ) : history.loadError ? (
            <LoadFailedState title="处理记录加载失败" cause={history.loadError} onRetry={() => void history.loadDedupTasks(history.page)} />
          ) : (
            <EmptyState title="暂无处理记录" description="提交视频去重任务后，处理记录将显示在这里" />
          )
        ) : (
          <Spin spinning={history.loading}>
            <div className="dedup-history-list">
              {history.tasks.map((task) => {
                const record = toDedupRowRecord(task);
                return (
                  <HistoryListItem
                    key={task.taskId}
                    record={record}
                    displayStatus={dedupDisplayStatus(task, record, service.isDownloaded(task.taskId))}
                    sourceTag={SOURCE_TAG}
                    onPreview={history.openPreview}
                    onCopyLink={history.copyLink}
                    onDownload={() => void history.downloadDedupResult(task)}
                    onDelete={() => history.deleteDedupTaskRecord(task)}
                  />
                );
              })}
            </div>
          </Spin>
        )}
        {history.total > DEDUP_HISTORY_PAGE_SIZE ? (
          <Pagination
            className="dedup-history-pager"
            current={history.page + 1}
            pageSize={DEDUP_HISTORY_PAGE_SIZE}
            total={history.total}
            showSizeChanger={false}
            onChange={(page) => void history.loadDedupTasks(page - 1)}
          />
        ) : null}
      </section>
      <CustomModal open={history.previewUrl !== ''} title="去重结果预览" width={860} footer={null} onCancel={history.closePreview}>
        {history.previewUrl ? <DedupResultVideo key={history.previewUrl} url={history.previewUrl} /> : null}
      </CustomModal>
    </PageContainer>
  );
}

/** The result player of the preview; a result that cannot be loaded says so with a retry instead of an empty player. */
function DedupResultVideo({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  if (failed) {
    return (
      <div className="dedup-result-failure" role="alert">
        <span>{PREVIEW_FAILED_TEXT}</span>
        <Button
          onClick={() => {
            setFailed(false);
            setAttempt((value) => value + 1);
          }}
        >
          重试
        </Button>
      </div>
    );
  }
  return <video key={attempt} className="dedup-result-video" src={url} {...PLAYER_CONTROLS} autoPlay onError={() => setFailed(true)} />;
}

export default VideoDedupPage;
