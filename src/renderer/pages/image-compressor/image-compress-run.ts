import { userFailureText } from '../../services/service-client/failure-text';
import type { FileEntry } from '../../../shared/ipc-types';
import { API_CONFIG } from '../../services/service-client/api-config';
import { classifyLocalProcessingError, reportLocalProcessingFailure } from '../../services/telemetry/failure-telemetry';
import { getHostApi } from '../../services/host-api';
import { fetchWithProxyFallback } from '../../services/service-client/network-fallback';
import { buildWorkspaceOutputPath, FEATURE_FOLDERS, makeUniqueFileName } from '../../services/storage/workspace';
import { downloadWithWorkspaceRecovery } from '../../services/storage/workspace-recovery';
import { compressedImageName, type ImageCompressItem, type ImageCompressSettings } from './image-compress-logic';

/** One image's way through the service and into the workspace. */

export const COMPRESS_IMAGE_PATH = '/api/compressImage';

export interface CompressReply {
  code?: unknown;
  url?: unknown;
  outputSize?: unknown;
  compressionRatio?: unknown;
  message?: unknown;
}

export function buildCompressForm(item: Pick<ImageCompressItem, 'file' | 'name' | 'type'>, settings: ImageCompressSettings): FormData {
  const form = new FormData();
  const file = item.type ? new Blob([item.file], { type: item.type }) : new Blob([item.file]);
  form.append('file', file, item.name);
  form.append('quality', String(settings.strength));
  if (settings.outputFormat !== 'original') form.append('format', settings.outputFormat);
  if (settings.outputWidth !== null) form.append('width', String(settings.outputWidth));
  if (settings.outputHeight !== null) form.append('height', String(settings.outputHeight));
  if (!settings.keepAspectRatio) form.append('keepAspectRatio', 'false');
  return form;
}

export async function requestCompression(form: FormData): Promise<CompressReply> {
  const response = await fetchWithProxyFallback(`${API_CONFIG.USER_API_URL}${COMPRESS_IMAGE_PATH}`, { method: 'POST', body: form }, 'image_compress');
  const reply = (await response.json()) as unknown;
  return typeof reply === 'object' && reply !== null ? (reply as CompressReply) : {};
}

/** The names of the files a folder holds now; none when it cannot be listed (it may not exist yet). */
async function namesIn(folder: string): Promise<string[]> {
  try {
    const entries: FileEntry[] = (await getHostApi()?.listDirectory?.(folder)) ?? [];
    return entries.filter((entry) => !entry.isDirectory).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Saves a result under a name no file in the day's folder has: the folder is listed right before the save,
 * and the names saved earlier in the run count as taken, since a plain download would replace a file.
 */
export async function saveCompressedImage(url: string, name: string, format: ImageCompressSettings['outputFormat'], takenInRun: Set<string>): Promise<string> {
  const folder = buildWorkspaceOutputPath(FEATURE_FOLDERS.imageCompressor, '').replace(/\/$/, '');
  const fileName = makeUniqueFileName(compressedImageName(name, format), [...(await namesIn(folder)), ...takenInRun]);
  takenInRun.add(fileName);
  return downloadWithWorkspaceRecovery({ url, savePath: folder, fileName });
}

export type ItemOutcome =
  | { kind: 'completed'; patch: Partial<ImageCompressItem> }
  | { kind: 'failed'; patch: Partial<ImageCompressItem>; stage: 'save' | 'service_response' | 'request'; error: unknown; code: string };


/** Sends one image and saves its result; never throws. */
export async function compressOneImage(item: ImageCompressItem, settings: ImageCompressSettings, takenInRun: Set<string>): Promise<ItemOutcome> {
  let reply: CompressReply;
  try {
    reply = await requestCompression(buildCompressForm(item, settings));
  } catch (error) {
    return { kind: 'failed', stage: 'request', error, code: classifyLocalProcessingError(error), patch: { status: 'failed', error: userFailureText(error, { fallback: '压缩失败' }) } };
  }
  if (reply.code !== 200 || typeof reply.url !== 'string' || !reply.url) {
    const code = `service_code_${Number.isInteger(reply.code) ? String(reply.code) : 'unknown'}`;
    const text = typeof reply.message === 'string' && reply.message ? reply.message : '压缩失败';
    return { kind: 'failed', stage: 'service_response', error: new Error(code), code, patch: { status: 'failed', error: text } };
  }
  const kept = {
    compressedSize: typeof reply.outputSize === 'number' && Number.isFinite(reply.outputSize) ? reply.outputSize : 0,
    compressionRatio: reply.compressionRatio,
    resultUrl: reply.url,
  };
  try {
    const outputPath = await saveCompressedImage(reply.url, item.name, settings.outputFormat, takenInRun);
    return { kind: 'completed', patch: { ...kept, status: 'completed', outputPath, error: undefined } };
  } catch (error) {
    return {
      kind: 'failed',
      stage: 'save',
      error,
      code: classifyLocalProcessingError(error),
      patch: { ...kept, status: 'failed', error: userFailureText(error, { fallback: '压缩完成，但保存到工作区失败' }) },
    };
  }
}

export function reportImageFailure(outcome: Extract<ItemOutcome, { kind: 'failed' }>, operationId: string, attempt: number, format: string): void {
  reportLocalProcessingFailure(outcome.error, {
    operationId,
    tool: 'image_compress',
    stage: outcome.stage,
    attempt,
    format,
    ...(outcome.stage === 'service_response' ? { code: outcome.code } : {}),
  });
}
