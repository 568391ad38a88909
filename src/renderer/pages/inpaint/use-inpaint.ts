import { replyFailureText, userFailureText } from '../../services/service-client/failure-text';
import { App } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { API_CONFIG } from '../../services/service-client/api-config';
import { apiRequest, getSession } from '../../services/service-client/api-client';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../services/telemetry/failure-telemetry';
import { useHostOpener } from '../../hooks/use-host-opener';
import { logger } from '../../services/telemetry/logger';
import { deleteAppTempFile, getAppTempDir } from '../../services/media-io/app-temp';
import { toFileUrl } from '../../services/media-io/file-url';
import { inpaintSignature } from '../../services/service-client/second-sign';
import { uploadBlob, uploadLocalFile } from '../../services/service-client/upload-service';
import { buildOutputFileName, buildWorkspaceOutputPath, FEATURE_FOLDERS } from '../../services/storage/workspace';
import { downloadWithWorkspaceRecovery } from '../../services/storage/workspace-recovery';
import type { CanvasEditorHandle } from './canvas-editor';
import { decodeImage } from './image-decode';
import {
  acceptedResultUrl,
  INPAINT_FEATURE,
  INPAINT_UPLOAD_FIELDS,
  inpaintFileName,
  MASK_READY_PERCENT,
  MASK_UPLOADED_PERCENT,
  maskUploadPercent,
  previewExtension,
  previewFileName,
  PROCESSING_START,
  PROCESSING_TICK_MS,
  refusalCode,
  RESULT_SETTLE_MS,
  splitPath,
  tickProcessingPercent,
  type InpaintImage,
  type InpaintPageState,
  type InpaintPreviewStatus,
} from './inpaint-logic';

const FOLDER = FEATURE_FOLDERS.imageWatermarkRemoval;
const TAG = '[Inpaint]';
const FAILED_TEXT = '处理失败，请重试';
/** The longest wait for the service's answer to one removal; the user may stop it sooner. */
export const INPAINT_REQUEST_TIMEOUT_MS = 120_000;

const log = (name: string, properties: Record<string, unknown>) => EventLogger.log(name, { ...properties, product_feature: INPAINT_FEATURE });
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function decodeOrFail(src: string, text: string): Promise<{ width: number; height: number }> {
  try {
    return await decodeImage(src);
  } catch {
    throw new Error(text);
  }
}

export interface InpaintPageModel {
  state: InpaintPageState;
  image: InpaintImage | null;
  uploadPercent: number;
  processingPercent: number;
  previewUrl: string;
  previewStatus: InpaintPreviewStatus;
  hasStrokes: boolean;
  saving: boolean;
  savedPath: string;
  editorRef: React.RefObject<CanvasEditorHandle | null>;
  setHasStrokes(value: boolean): void;
  selectInpaintImage(paths: string[]): Promise<void>;
  submitInpaint(): Promise<void>;
  /** Stops waiting for the running removal: the strokes stay and its late answer changes nothing. */
  cancelInpaint(): void;
  reloadInpaintPreview(): Promise<void>;
  saveInpaintResult(): Promise<void>;
  openInpaintOutputFolder(): void;
  resetInpaintPage(): void;
}

/** The inpainting page's state and routines: one image, its mask, the signed request, the preview and the save. */
export function useInpaint(): InpaintPageModel {
  const { message } = App.useApp();
  const openWithHost = useHostOpener();
  const [state, setState] = useState<InpaintPageState>('SelectImage');
  const [image, setImage] = useState<InpaintImage | null>(null);
  const [uploadPercent, setUploadPercent] = useState(0);
  const [processingPercent, setProcessingPercent] = useState(0);
  const [previewUrl, setPreviewUrl] = useState('');
  const [previewStatus, setPreviewStatusState] = useState<InpaintPreviewStatus>('idle');
  const [hasStrokes, setHasStrokes] = useState(false);
  const [saving, setSaving] = useState(false);
  const [savedPath, setSavedPath] = useState('');
  const editorRef = useRef<CanvasEditorHandle | null>(null);

  // What the running steps read and compare; the rendered state follows them.
  const imageRef = useRef<InpaintImage | null>(null);
  const uploadedUrl = useRef('');
  const resultUrl = useRef('');
  const operationId = useRef('');
  const previewStatusRef = useRef<InpaintPreviewStatus>('idle');
  /** Every preview copy on disk not yet deleted, shown or not: a late one joins the list and goes with it. */
  const previewCopies = useRef<string[]>([]);
  /** Bumped by each drop, so that only the newest preview load may show its outcome. */
  const previewToken = useRef(0);
  /** Bumped by each reset: a save of an earlier result leaves the page's save state alone. */
  const generation = useRef(0);
  /** Bumped by each submission, its cancel and each reset: only the newest submission may end the processing. */
  const submission = useRef(0);

  const setPreviewStatus = (status: InpaintPreviewStatus) => {
    previewStatusRef.current = status;
    setPreviewStatusState(status);
  };

  const dropInpaintPreview = useCallback(() => {
    previewToken.current += 1;
    setPreviewUrl('');
    setPreviewStatus('idle');
    const copies = previewCopies.current;
    previewCopies.current = [];
    for (const copy of copies) void deleteAppTempFile(copy);
  }, []);

  const resetInpaintPage = useCallback(() => {
    generation.current += 1;
    submission.current += 1;
    dropInpaintPreview();
    setState('SelectImage');
    imageRef.current = null;
    setImage(null);
    uploadedUrl.current = '';
    resultUrl.current = '';
    operationId.current = '';
    setUploadPercent(0);
    setProcessingPercent(0);
    setHasStrokes(false);
    setSaving(false);
    setSavedPath('');
  }, [dropInpaintPreview]);

  // The copies go with the page, also when the window closes or the interface reloads.
  useEffect(() => {
    const deleteCopies = () => {
      for (const copy of previewCopies.current) void deleteAppTempFile(copy);
      previewCopies.current = [];
    };
    window.addEventListener('pagehide', deleteCopies);
    return () => {
      window.removeEventListener('pagehide', deleteCopies);
      deleteCopies();
    };
  }, []);

  useEffect(() => {
    if (state !== 'Processing') return;
    const ticker = setInterval(() => setProcessingPercent(tickProcessingPercent), PROCESSING_TICK_MS);
    return () => clearInterval(ticker);
  }, [state]);

  const selectInpaintImage = useCallback(
    async (paths: string[]) => {
      if (paths.length === 0) return;
      const filePath = paths[0];
      const localSrc = toFileUrl(filePath);
      try {
        const size = await decodeOrFail(localSrc, '无法加载图片');
        const picked: InpaintImage = { filePath, fileName: inpaintFileName(filePath), width: size.width, height: size.height, localSrc };
        imageRef.current = picked;
        setImage(picked);
        EventLogger.log('media_selected', { product_feature: INPAINT_FEATURE, media_type: 'image', asset_count: 1 });
        setState('Uploading');
        setUploadPercent(0);
        const uploaded = await uploadLocalFile(filePath, { formData: INPAINT_UPLOAD_FIELDS, onProgress: setUploadPercent });
        uploadedUrl.current = uploaded.url;
        setState('CanvasEdit');
      } catch (error) {
        reportFeatureFailure(error, { feature: INPAINT_FEATURE, stage: 'media_upload' });
        void message.error(userFailureText(error, { fallback: FAILED_TEXT }));
        resetInpaintPage();
      }
    },
    [message, resetInpaintPage],
  );

  /** A local copy of the result for the comparison; true when it is shown. */
  const loadInpaintPreview = useCallback(
    async (address: string, sourceName: string): Promise<boolean> => {
      dropInpaintPreview();
      const token = previewToken.current;
      setPreviewStatus('loading');
      let saved = '';
      try {
        const folder = await getAppTempDir('previews');
        saved = await downloadWithWorkspaceRecovery({ url: address, savePath: folder, fileName: previewFileName(previewExtension(sourceName, address)) });
        previewCopies.current.push(saved);
        const fileUrl = toFileUrl(saved);
        await decodeOrFail(fileUrl, '处理结果图片加载失败');
        if (token === previewToken.current) {
          setPreviewUrl(fileUrl);
          setPreviewStatus('ready');
        }
        return true;
      } catch (error) {
        if (saved) {
          previewCopies.current = previewCopies.current.filter((copy) => copy !== saved);
          void deleteAppTempFile(saved);
        }
        if (token === previewToken.current) setPreviewStatus('failed');
        logger.warn(`${TAG} result preview unavailable:`, error);
        return false;
      }
    },
    [dropInpaintPreview],
  );

  const submitInpaint = useCallback(async () => {
    const editor = editorRef.current;
    if (!editor?.hasStrokes()) {
      void message.warning('请先涂抹需要去水印的区域');
      return;
    }
    const picked = imageRef.current;
    const imageUrl = uploadedUrl.current;
    if (!picked || !imageUrl) return;

    const operation = crypto.randomUUID();
    submission.current += 1;
    const ticket = submission.current;
    const superseded = () => ticket !== submission.current;
    const startedAt = Date.now();
    const duration = () => Math.round(Date.now() - startedAt);
    const raise = (percent: number) => {
      if (!superseded()) setProcessingPercent((current) => Math.max(current, percent));
    };
    setState('Processing');
    setProcessingPercent(PROCESSING_START);
    log('task_submit_clicked', { operation_id: operation });

    let reply: unknown;
    try {
      const mask = await editor.generateMask();
      raise(MASK_READY_PERCENT);
      const maskUpload = await uploadBlob(mask, 'mask.png', {
        formData: INPAINT_UPLOAD_FIELDS,
        onProgress: (uploaded) => {
          if (!superseded()) setProcessingPercent((current) => maskUploadPercent(current, uploaded));
        },
      });
      if (superseded()) return;
      raise(MASK_UPLOADED_PERCENT);
      logger.debug(`${TAG} mask uploaded:`, mask.size, 'bytes', maskUpload.url, { hasImagePath: picked.filePath !== '', hasImageUrl: imageUrl !== '' });
      reply = await apiRequest(API_CONFIG.ENDPOINTS.AI_INPAINT, {
        method: 'POST',
        params: { url: imageUrl, mask: maskUpload.url, zSign2: inpaintSignature(imageUrl, maskUpload.url), session: getSession() ?? '' },
        timeoutMs: INPAINT_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      if (superseded()) return;
      const failure = reportFeatureFailure(error, { feature: INPAINT_FEATURE, stage: 'client_request', operationId: operation });
      log('task_submit_failed', { operation_id: operation, duration_ms: duration(), stage: 'client_request', result: 'failed', error_code: failure.errorCode });
      dropInpaintPreview();
      void message.error(userFailureText(error, { fallback: FAILED_TEXT }));
      setProcessingPercent(0);
      setState('CanvasEdit');
      return;
    }

    if (superseded()) return;
    const address = acceptedResultUrl(reply);
    if (address === null) {
      log('task_submit_failed', { operation_id: operation, duration_ms: duration(), stage: 'server_response', result: 'failed', error_code: refusalCode(reply) });
      void message.error(replyFailureText(reply, { fallback: '去水印处理失败' }));
      setProcessingPercent(0);
      setState('CanvasEdit');
      return;
    }

    operationId.current = operation;
    log('task_accepted', { operation_id: operation, duration_ms: duration(), stage: 'accepted', result: 'accepted' });
    log('task_processing_succeeded', { operation_id: operation, duration_ms: duration(), result: 'success' });
    resultUrl.current = address;
    const shown = await loadInpaintPreview(address, picked.fileName);
    if (superseded()) return;
    setProcessingPercent(100);
    await wait(RESULT_SETTLE_MS);
    if (superseded()) return;
    setState('ShowResult');
    log('result_viewed', { operation_id: operation, stage: 'preview', result: 'viewed' });
    if (shown) {
      log('result_first_render_finished', { operation_id: operation, stage: 'image_decode', result: 'success' });
    } else {
      log('result_first_render_failed', { operation_id: operation, stage: 'image_decode', result: 'failed', error_code: 'image_load_failed' });
      void message.warning('图片已处理完成，但效果预览暂时加载失败，仍可直接保存');
    }
  }, [dropInpaintPreview, loadInpaintPreview, message]);

  const cancelInpaint = useCallback(() => {
    submission.current += 1;
    dropInpaintPreview();
    resultUrl.current = '';
    setProcessingPercent(0);
    setState((current) => (current === 'Processing' ? 'CanvasEdit' : current));
  }, [dropInpaintPreview]);

  const reloadInpaintPreview = useCallback(async () => {
    const picked = imageRef.current;
    if (!resultUrl.current || !picked || previewStatusRef.current === 'loading') return;
    if (!(await loadInpaintPreview(resultUrl.current, picked.fileName))) void message.error('预览仍无法加载，请稍后重试或直接保存图片');
  }, [loadInpaintPreview, message]);

  const saveInpaintResult = useCallback(async () => {
    const picked = imageRef.current;
    const address = resultUrl.current;
    if (!address || !picked) return;
    const thisResult = generation.current;
    const operation = operationId.current;
    setSaving(true);
    const startedAt = Date.now();
    const duration = () => Math.round(Date.now() - startedAt);
    log('result_download_started', { operation_id: operation, stage: 'download' });
    try {
      const { folder, name } = splitPath(buildWorkspaceOutputPath(FOLDER, buildOutputFileName(picked.fileName, FOLDER)));
      const saved = await downloadWithWorkspaceRecovery({ url: address, savePath: folder, fileName: name, outputMediaKind: 'image' });
      log('result_download_data_received', { operation_id: operation, stage: 'download', result: 'received', duration_ms: duration() });
      log('result_save_succeeded', { operation_id: operation, stage: 'download_and_save', result: 'success', duration_ms: duration() });
      if (generation.current === thisResult) setSavedPath(saved);
      void message.success('保存成功');
      EventLogger.log('inpaint_download');
    } catch (error) {
      const failure = reportFeatureFailure(error, { feature: INPAINT_FEATURE, stage: 'manual_download', operationId: operation });
      log('result_download_failed', { operation_id: operation, stage: 'download', result: 'failed', error_code: failure.errorCode });
      log('result_save_failed', { operation_id: operation, stage: 'download_or_save', result: 'failed', error_code: failure.errorCode });
      void message.error(userFailureText(error, { fallback: '保存失败' }));
    } finally {
      if (generation.current === thisResult) setSaving(false);
    }
  }, [message]);

  const openInpaintOutputFolder = useCallback(() => {
    if (!savedPath) {
      void message.info('暂无已保存的图片');
      return;
    }
    void openWithHost('openFolder', splitPath(savedPath).folder);
  }, [message, openWithHost, savedPath]);

  return {
    state,
    image,
    uploadPercent,
    processingPercent,
    previewUrl,
    previewStatus,
    hasStrokes,
    saving,
    savedPath,
    editorRef,
    setHasStrokes,
    selectInpaintImage,
    submitInpaint,
    cancelInpaint,
    reloadInpaintPreview,
    saveInpaintResult,
    openInpaintOutputFolder,
    resetInpaintPage,
  };
}
