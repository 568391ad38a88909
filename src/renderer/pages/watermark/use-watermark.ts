import { App as KitApp } from 'antd';
import { useCallback, useRef, useState } from 'react';
import { API_CONFIG } from '../../services/service-client/api-config';
import { apiRequest, attachClientRequestId, copyDiagnosticTags, FORM_CONTENT_TYPE, type UserApiResponse } from '../../services/service-client/api-client';
import { readAuthRecord } from '../../services/account/auth-record';
import { replyFailureText } from '../../services/service-client/failure-text';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../services/telemetry/failure-telemetry';
import { getHostApi } from '../../services/host-api';
import { useHostOpener } from '../../hooks/use-host-opener';
import { toFileUrl } from '../../services/media-io/file-url';
import { buildOutputFileName, buildWorkspaceOutputPath, FEATURE_FOLDERS, makeUniqueFileName } from '../../services/storage/workspace';
import { downloadWithWorkspaceRecovery } from '../../services/storage/workspace-recovery';
import { containsHttpLink } from './url-names';
import { saveWatermarkResults, type WatermarkSaveDeps } from './watermark-save';
import { WATERMARK_FEATURE, type ShortVideoResult, type WatermarkPreview, type WatermarkSaveResult, type WatermarkSaveStatus } from './watermark-types';

const FOLDER = FEATURE_FOLDERS.videoWatermarkRemoval;
const SAVE_FAILED_TEXT = '自动保存失败，仍可预览在线结果';
const OFFLINE_KINDS = new Set(['offline', 'connection', 'dns', 'certificate']);
const SERVICE_TEXT = '链接解析服务暂时无法完成请求，请稍后重试';
/** The longest wait for the link's parse; the page's time-out text says it. */
export const WATERMARK_PARSE_TIMEOUT_MS = 30_000;

function storedUserNo(): string {
  try {
    const userNo = readAuthRecord()?.userInfo?.userNO;
    return userNo === undefined || userNo === null ? '' : String(userNo);
  } catch {
    return '';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Only what the page can use of a reply's `data`: web addresses for the media, text for the text. */
function toShortVideoResult(data: Record<string, unknown>): ShortVideoResult {
  const web = (address: string | undefined) => (address && /^https?:\/\//i.test(address) ? address : undefined);
  return {
    video: web(text(data.video)),
    images: texts(data.images).filter((address) => web(address) !== undefined),
    cover: web(text(data.cover)),
    text: text(data.text),
  };
}

async function folderNames(folder: string): Promise<string[]> {
  const listDirectory = getHostApi()?.listDirectory;
  if (!listDirectory) return [];
  try {
    return (await listDirectory(folder)).map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function liveSaveDeps(operationId: string): WatermarkSaveDeps {
  return {
    outputPath: (name) => buildWorkspaceOutputPath(FOLDER, name),
    outputName: (name) => buildOutputFileName(name, FOLDER),
    listNames: folderNames,
    uniqueName: makeUniqueFileName,
    download: (task) => downloadWithWorkspaceRecovery(task),
    toFileUrl,
    reportFailure: (error, mode) => reportFeatureFailure(error, { feature: WATERMARK_FEATURE, stage: 'auto_download', operationId, mode }).errorCode,
    log: (event, properties) => void EventLogger.log(event, properties),
  };
}

export interface WatermarkPageState {
  input: string;
  setInput(value: string): void;
  parsing: boolean;
  result: ShortVideoResult | null;
  preview: WatermarkPreview | null;
  saveStatus: WatermarkSaveStatus;
  counts: { success: number; failed: number };
  firstOutputPath: string;
  parseWatermarkLink(): Promise<void>;
  openWatermarkOutputFolder(): void;
}

export function useWatermark(): WatermarkPageState {
  const { message } = KitApp.useApp();
  const openWithHost = useHostOpener();
  const [input, setInput] = useState('');
  const [parsing, setParsing] = useState(false);
  const [result, setResult] = useState<ShortVideoResult | null>(null);
  const [preview, setPreview] = useState<WatermarkPreview | null>(null);
  const [saveStatus, setSaveStatus] = useState<WatermarkSaveStatus>('idle');
  const [counts, setCounts] = useState({ success: 0, failed: 0 });
  const [firstOutputPath, setFirstOutputPath] = useState('');
  const generation = useRef(0);

  const parseWatermarkLink = useCallback(async () => {
    const shareText = input.trim();
    if (!shareText) {
      void message.warning('请粘贴短视频链接');
      return;
    }
    if (!containsHttpLink(shareText)) {
      void message.warning('未找到有效链接，请粘贴包含 http 或 https 链接的分享内容');
      return;
    }
    setParsing(true);
    setResult(null);
    setPreview(null);
    setCounts({ success: 0, failed: 0 });
    setFirstOutputPath('');
    setSaveStatus('idle');
    generation.current += 1;
    const thisParse = generation.current;
    const operationId = crypto.randomUUID();
    const startedAt = Date.now();
    const common = { operation_id: operationId, product_feature: WATERMARK_FEATURE };
    const duration = () => Math.round(Date.now() - startedAt);
    void EventLogger.log('watermark_parse', { ...common, stage: 'parse_link', result: 'started' });

    let reply: UserApiResponse;
    try {
      reply = await apiRequest<UserApiResponse>(API_CONFIG.ENDPOINTS.SHORT_VIDEO, {
        method: 'POST',
        useUserApi: true,
        contentType: FORM_CONTENT_TYPE,
        params: { clientType: '999', userNo: storedUserNo(), version: '1.0.0', url: shareText },
        timeoutMs: WATERMARK_PARSE_TIMEOUT_MS,
      });
    } catch (error) {
      const failure = reportFeatureFailure(error, { feature: WATERMARK_FEATURE, stage: 'parse_link', operationId });
      void EventLogger.log('watermark_parse', { ...common, stage: 'parse_link', result: 'failed', error_code: failure.errorCode, duration_ms: duration() });
      if (OFFLINE_KINDS.has(failure.networkKind)) void message.error('无法连接链接解析服务，请检查网络连接后重试');
      else if (failure.networkKind === 'timeout') void message.error('链接解析请求超时，请稍后重试');
      else void message.error(SERVICE_TEXT);
      setParsing(false);
      return;
    }

    if (!isRecord(reply) || reply.code !== 200 || !isRecord(reply.data)) {
      const code = isRecord(reply) ? reply.code : undefined;
      const refusal = copyDiagnosticTags(attachClientRequestId(new Error('service_rejected'), (reply as { clientRequestId?: string })?.clientRequestId ?? ''), reply);
      reportFeatureFailure(refusal, { feature: WATERMARK_FEATURE, stage: 'parse_link', operationId, code });
      void EventLogger.log('watermark_parse', { ...common, stage: 'parse_link', result: 'failed', error_code: String(code), duration_ms: duration() });
      void message.error(replyFailureText(reply, { fallback: '链接解析失败，请检查链接是否正确', serviceText: SERVICE_TEXT }));
      setParsing(false);
      return;
    }

    const parsed = toShortVideoResult(reply.data);
    setResult(parsed);
    setInput('');
    void EventLogger.log('watermark_parse', { ...common, stage: 'parse_link', result: 'success', duration_ms: duration() });
    const announced = (parsed.video ? 1 : 0) + (parsed.images?.length ?? 0);
    void EventLogger.log('result_download_started', { ...common, stage: 'auto_download', count: announced });
    setSaveStatus('saving');
    setParsing(false);

    const settle = (outcome: WatermarkSaveResult) => {
      if (generation.current !== thisParse) return;
      setPreview(outcome.preview);
      setCounts({ success: outcome.successCount, failed: outcome.failedCount });
      setFirstOutputPath(outcome.firstOutputPath ?? '');
      const { successCount: saved, failedCount: failed } = outcome;
      const base = { ...common, stage: 'auto_download' };
      if (saved > 0) void EventLogger.log('result_download_data_received', { ...base, result: 'received', count: saved });
      if (failed > 0) void EventLogger.log('result_download_failed', { ...base, result: 'failed', failed_count: failed, error_code: outcome.firstErrorCode });
      if (failed === 0 && saved > 0) {
        void EventLogger.log('result_save_succeeded', { ...base, result: 'success', success_count: saved, failed_count: failed });
        setSaveStatus('success');
        void message.success(`已保存${saved}个文件到工作区`);
        return;
      }
      void EventLogger.log('result_save_failed', {
        ...base,
        result: 'failed',
        success_count: saved,
        failed_count: failed,
        error_code: outcome.firstErrorCode ?? (saved === 0 ? 'empty_result' : undefined),
      });
      if (saved > 0) {
        setSaveStatus('partial');
        void message.warning(`已保存${saved}个文件，${failed}个保存失败`);
      } else {
        setSaveStatus('failed');
        void message.error(SAVE_FAILED_TEXT);
      }
    };
    saveWatermarkResults(parsed, liveSaveDeps(operationId)).then(settle, (error: unknown) => {
      if (generation.current !== thisParse) return;
      const failure = reportFeatureFailure(error, { feature: WATERMARK_FEATURE, stage: 'auto_download', operationId });
      const base = { ...common, stage: 'auto_download', result: 'failed', error_code: failure.errorCode };
      void EventLogger.log('result_download_failed', base);
      void EventLogger.log('result_save_failed', base);
      setSaveStatus('failed');
      void message.error(SAVE_FAILED_TEXT);
    });
  }, [input, message]);

  const openWatermarkOutputFolder = useCallback(() => {
    if (!firstOutputPath) {
      void message.info('暂无已保存的去水印结果');
      return;
    }
    const cut = Math.max(firstOutputPath.lastIndexOf('/'), firstOutputPath.lastIndexOf('\\'));
    void openWithHost('openFolder', firstOutputPath.slice(0, cut));
  }, [firstOutputPath, message, openWithHost]);

  return { input, setInput, parsing, result, preview, saveStatus, counts, firstOutputPath, parseWatermarkLink, openWatermarkOutputFolder };
}
