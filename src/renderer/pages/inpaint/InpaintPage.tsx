import { LoadingOutlined } from '@ant-design/icons';
import { Button, Progress } from 'antd';
import type { ReactNode } from 'react';
import { FileDropZone, type FileImportIo } from '../../components/FileDropZone';
import { PageActionBar } from '../../components/PageActionBar';
import { PageContainer } from '../../components/PageContainer';
import { FolderIcon, ImageEditIcon, LargeUploadIcon } from '../../components/icons';
import { getHostApi } from '../../services/host-api';
import { expandInputPaths } from '../../services/media-io/expand-input-paths';
import { pickLocalFiles } from '../../services/media-io/file-picker';
import { registerNativeFiles } from '../../services/media-io/native-file-registry';
import { CanvasEditor } from './canvas-editor';
import { ImageComparison } from './image-comparison';
import { INPAINT_EXTENSIONS, INPAINT_MEDIA_TYPES } from './inpaint-logic';
import { useInpaint } from './use-inpaint';
import './inpaint.css';

const FEATURES = [
  { index: '01', title: '精准区域涂抹', text: '自由调整画笔，只处理需要消除的区域' },
  { index: '02', title: 'AI智能修复', text: '结合周围画面重建被遮挡的背景细节' },
  { index: '03', title: '拖动对比效果', text: '处理完成后直观查看前后画面变化' },
];
const STEPS = ['选择图片', '涂抹区域', '处理并保存'];

const dropZoneIo: FileImportIo = {
  registerNativeFiles,
  expandInputPaths,
  pickLocalFiles,
  showOpenDialog: async (options) => (await getHostApi()?.showOpenDialog?.(options)) ?? [],
};

function StatusBox({ title, line, percent, busy = true, children }: { title: string; line: string; percent?: number; busy?: boolean; children?: ReactNode }) {
  return (
    <div className="inpaint-status" role="status">
      {busy ? <LoadingOutlined className="inpaint-status-spinner" spin /> : null}
      <strong>{title}</strong>
      <span>{line}</span>
      {percent === undefined ? null : <span className="inpaint-status-percent">{percent}%</span>}
      {children}
    </div>
  );
}

export function InpaintPage() {
  const page = useInpaint();
  const { state, image } = page;
  const editing = (state === 'CanvasEdit' || state === 'Processing') && image !== null;
  const processing = state === 'Processing';
  const percent = page.processingPercent;

  return (
    <PageContainer icon={<ImageEditIcon size={24} />} title="图片去水印" description="AI 智能识别并去除图片中的水印">
      <div className="inpaint-page">
        {state === 'SelectImage' ? (
          <>
            <FileDropZone
              io={dropZoneIo}
              extensions={INPAINT_EXTENSIONS}
              mediaType={INPAINT_MEDIA_TYPES}
              icon={<LargeUploadIcon size={48} color="#6366f1" />}
              title="点击或拖拽图片文件到此区域"
              description="支持 PNG、JPG、JPEG、BMP 格式"
              actionLabel="选择图片文件"
              onFilesSelected={(paths) => void page.selectInpaintImage(paths)}
            />
            <div className="inpaint-features">
              {FEATURES.map((feature) => (
                <div key={feature.index} className="inpaint-feature">
                  <span className="inpaint-feature-index">{feature.index}</span>
                  <strong>{feature.title}</strong>
                  <span>{feature.text}</span>
                </div>
              ))}
            </div>
            <div className="inpaint-steps">
              <div className="inpaint-steps-copy">
                <strong>简单三步完成</strong>
                <span>选择图片后，涂抹需要去除的文字、图标或水印区域</span>
              </div>
              <ol className="inpaint-steps-list">
                {STEPS.map((step, index) => (
                  <li key={step}>
                    <span className="inpaint-steps-number">{index + 1}</span>
                    {step}
                  </li>
                ))}
              </ol>
            </div>
          </>
        ) : null}

        {state === 'Uploading' && image ? (
          <div className="inpaint-stage">
            <img className="inpaint-stage-image" src={image.localSrc} alt={image.fileName} draggable={false} />
            <div className="inpaint-stage-shade">
              <StatusBox title="正在准备图片" line="上传完成后即可涂抹水印区域" percent={page.uploadPercent}>
                <Progress className="inpaint-status-bar" percent={page.uploadPercent} showInfo={false} size="small" />
              </StatusBox>
            </div>
          </div>
        ) : null}

        {editing ? (
          <div className={processing ? 'inpaint-editor is-processing' : 'inpaint-editor'}>
            <CanvasEditor
              ref={page.editorRef}
              imageSrc={image.localSrc}
              imageWidth={image.width}
              imageHeight={image.height}
              onStrokesChange={page.setHasStrokes}
              disabled={processing}
              hideToolbar={processing}
              hideStrokes={processing}
            />
            {processing ? (
              <div className="inpaint-processing">
                <div className="inpaint-processing-sweep" aria-hidden="true" />
                <StatusBox
                  title={percent >= 100 ? '处理完成' : '正在消除水印'}
                  line={percent < 72 ? '准备图片和涂抹区域' : 'AI正在重建画面细节'}
                  percent={percent}
                />
                <Button className="inpaint-processing-cancel" onClick={page.cancelInpaint}>
                  取消
                </Button>
              </div>
            ) : null}
          </div>
        ) : null}

        {state === 'CanvasEdit' ? (
          <PageActionBar>
            <Button className="btn-secondary-action" onClick={page.resetInpaintPage}>
              重新选择
            </Button>
            <Button type="primary" className="btn-primary-action" disabled={!page.hasStrokes} onClick={() => void page.submitInpaint()}>
              消除水印
            </Button>
          </PageActionBar>
        ) : null}

        {state === 'ShowResult' && image ? (
          <>
            {page.previewStatus === 'ready' ? (
              <ImageComparison beforeSrc={image.localSrc} afterSrc={page.previewUrl} />
            ) : (
              <div className="inpaint-stage">
                <img className="inpaint-stage-image is-dimmed" src={image.localSrc} alt={image.fileName} draggable={false} />
                <div className="inpaint-stage-shade">
                  {page.previewStatus === 'loading' ? (
                    <StatusBox title="正在加载处理结果" line="请稍候，不会重复处理或扣除次数" />
                  ) : (
                    <StatusBox title="效果预览暂时无法加载" line="图片已经处理完成，可以重新加载预览或直接保存" busy={false}>
                      {page.previewStatus === 'failed' ? <Button onClick={() => void page.reloadInpaintPreview()}>重新加载预览</Button> : null}
                    </StatusBox>
                  )}
                </div>
              </div>
            )}
            <PageActionBar>
              <Button className="btn-secondary-action" onClick={page.resetInpaintPage}>
                重新选择
              </Button>
              {page.savedPath ? (
                <Button type="primary" className="btn-primary-action" icon={<FolderIcon size={16} />} onClick={page.openInpaintOutputFolder}>
                  打开输出文件夹
                </Button>
              ) : (
                <Button type="primary" className="btn-primary-action" loading={page.saving} onClick={() => void page.saveInpaintResult()}>
                  保存图片
                </Button>
              )}
            </PageActionBar>
          </>
        ) : null}
      </div>
    </PageContainer>
  );
}

export default InpaintPage;
