import { copyDiagnosticTags } from '../service-client/api-client';

/**
 * The error a page throws when the upload-signature request fails: the server's own code when it gave one,
 * "vod_signature_missing" when it reported success without a signature, "vod_signature_response_invalid"
 * for anything else; with the reply's request id and diagnostic tags, none of them enumerable.
 */

export interface VodSignatureError extends Error {
  code: number | 'vod_signature_missing' | 'vod_signature_response_invalid';
  clientRequestId?: string;
}

const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

function field(value: unknown, key: string): unknown {
  try {
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

export function buildVodSignatureError(reply: unknown, successCode: 0 | 200, message: string): VodSignatureError {
  const replyCode = field(reply, successCode === 0 ? 'resultCode' : 'code');
  const error = new Error(message) as VodSignatureError;
  if (replyCode === successCode) error.code = 'vod_signature_missing';
  else if (typeof replyCode === 'number' && Number.isSafeInteger(replyCode)) error.code = replyCode;
  else error.code = 'vod_signature_response_invalid';
  const requestId = field(reply, 'clientRequestId');
  if (typeof requestId === 'string' && REQUEST_ID.test(requestId)) {
    Object.defineProperty(error, 'clientRequestId', { value: requestId, enumerable: false, configurable: true, writable: true });
  }
  return copyDiagnosticTags(error, reply);
}
