import { readMultipartForm } from './multipart';
import type { ServiceSim } from './server';

/**
 * The generic file upload ("/api/uploadFile" on the upload host): a multipart form whose first part "upload"
 * carries the file, followed by optional text fields. A well-formed upload is stored and answered with
 * {code 200, data {url}}; the other reply shapes and faults are forced per request through "/__sim/next".
 */

export const UPLOAD_FILE_PATH = '/api/uploadFile';
export const UPLOADED_FILE_PATH = '/uploads/file';

export interface StoredUpload {
  id: string;
  fileName: string;
  contentType: string | null;
  size: number;
  sha256: string;
  /** The other fields of the form, by name, in their order. */
  fields: Array<[string, string]>;
  content: Buffer | null;
}

export interface UploadEndpoint {
  readonly uploads: readonly StoredUpload[];
  reset(): void;
}

const refusal = (status: number, message: string) => ({ status, body: { code: status, message } });

export function registerUploadEndpoint(sim: ServiceSim): UploadEndpoint {
  const uploads: StoredUpload[] = [];

  sim.route('POST', UPLOAD_FILE_PATH, (request) => {
    const form = readMultipartForm(request.headers['content-type'], request.body);
    if ('refusal' in form) return refusal(400, form.refusal);
    const [file, ...rest] = form.parts;
    if (!file || file.name !== 'upload' || file.filename === null || file.size === 0) return refusal(400, '缺少上传文件');
    const id = String(uploads.length + 1);
    uploads.push({
      id,
      fileName: file.filename,
      contentType: file.contentType,
      size: file.size,
      sha256: file.sha256,
      fields: rest.map((part) => [part.name, part.content?.toString('utf8') ?? '']),
      content: file.content,
    });
    return { body: { code: 200, message: 'success', data: { url: `${sim.url}${UPLOADED_FILE_PATH}?id=${id}` } } };
  });

  sim.route('GET', UPLOADED_FILE_PATH, (request) => {
    const stored = uploads.find((entry) => entry.id === request.query.get('id'));
    if (!stored?.content) return refusal(404, 'no such file');
    return { headers: { 'content-type': stored.contentType ?? 'application/octet-stream' }, body: stored.content };
  });

  return {
    uploads,
    reset() {
      uploads.length = 0;
    },
  };
}
