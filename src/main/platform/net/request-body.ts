import type { Readable } from 'node:stream';
import type { FormData as StackFormData } from 'undici';
import { undiciLibrary } from './undici-library';
import type { RequestBody } from '../net-session';

/** What the stack's request accepts by its declared types; it also streams blobs and async iterables. */
export type StackBody = string | Uint8Array | Readable | StackFormData | null;

/**
 * Puts a body into a form the stack streams. A form made with the runtime's global `FormData` is copied into
 * the stack's own, whose encoder reads file parts as streams (the global one cannot be encoded by it).
 */
export function toStackBody(body: RequestBody | undefined): StackBody {
  if (body === undefined) return null;
  const { FormData: StackForm } = undiciLibrary();
  if (body instanceof FormData && !(body instanceof StackForm)) {
    const form = new StackForm();
    // A file entry keeps its own object (and name), so its bytes are still read from where they lie.
    for (const [name, value] of body) form.append(name, value);
    return form;
  }
  return body as StackBody;
}
