/**
 * The shapes of the arguments every page-to-host channel takes, checked once at the host's boundary before a
 * handler runs: a call with a missing record, a number where a text belongs or a list of the wrong things is
 * refused with one coded text instead of reaching the handler. File paths are marked, so that the boundary
 * can also confine them to the places the page may touch. Finer rules (a
 * bitrate's format, a task id's letters) stay with the services that own them.
 */
import type { IpcOneWayChannel, IpcRequestChannel } from './ipc-contract';

export type ArgumentShape =
  | { readonly kind: 'any' }
  | { readonly kind: 'text' }
  | { readonly kind: 'number' }
  /** An absolute path, as a non-empty text without NUL characters, that the call reads (or lists, opens). */
  | { readonly kind: 'path' }
  /** An absolute path that the call writes or deletes: a file, or the folder its outputs go into. */
  | { readonly kind: 'output' }
  | { readonly kind: 'oneOf'; readonly values: readonly string[] }
  | { readonly kind: 'list'; readonly of: ArgumentShape }
  /**
   * A record with at least these fields; further fields pass untouched. `writesInto` names a folder field and
   * a file-name field whose joined path the call writes, which is checked as well as the folder.
   */
  | { readonly kind: 'record'; readonly fields: Readonly<Record<string, ArgumentShape>>; readonly writesInto?: { readonly folder: string; readonly name: string } }
  /** Absent, undefined or null, or else the inner shape. */
  | { readonly kind: 'optional'; readonly of: ArgumentShape };

const anything: ArgumentShape = { kind: 'any' };
const text: ArgumentShape = { kind: 'text' };
const number: ArgumentShape = { kind: 'number' };
const filePath: ArgumentShape = { kind: 'path' };
const output: ArgumentShape = { kind: 'output' };
const optional = (of: ArgumentShape): ArgumentShape => ({ kind: 'optional', of });
const list = (of: ArgumentShape): ArgumentShape => ({ kind: 'list', of });
const record = (fields: Record<string, ArgumentShape>): ArgumentShape => ({ kind: 'record', fields });
const oneOf = (...values: string[]): ArgumentShape => ({ kind: 'oneOf', values });

/** The host names an invalid task id itself, so any value passes here. */
const taskId = optional(anything);

const downloadTask: ArgumentShape = { kind: 'record', fields: { url: text, savePath: output, fileName: text }, writesInto: { folder: 'savePath', name: 'fileName' } };

/** The argument list of every request and one-way channel, in the order the page passes them. */
export const IPC_ARGUMENT_SHAPES: { readonly [C in IpcRequestChannel | IpcOneWayChannel]: readonly ArgumentShape[] } = {
  'dialog:open': [
    optional(
      record({
        title: optional(text),
        filters: optional(list(record({ name: text, extensions: list(text) }))),
        properties: optional(list(oneOf('openFile', 'openDirectory', 'multiSelections'))),
        defaultPath: optional(text),
      }),
    ),
  ],
  'dialog:selectDirectory': [],
  'ffmpeg:split': [record({ inputPath: filePath, outputDir: output }), taskId],
  'ffmpeg:merge': [record({ inputPaths: list(filePath), outputPath: output }), taskId],
  'ffmpeg:compress': [record({ inputPath: filePath, outputPath: output }), taskId],
  'ffmpeg:convert': [record({ inputPath: filePath, outputPath: output }), taskId],
  'ffmpeg:abort': [taskId],
  'ffmpeg:getMetadata': [filePath],
  'file:download': [downloadTask],
  'file:downloadVerified': [downloadTask],
  'file:verifyDownload': [filePath, text],
  // The probe never refuses: it answers false for whatever the page may not write (a wrong value, a relative
  // path, a place outside the allowed ones), so its handler judges the path itself.
  'file:checkWritableDirectory': [anything],
  'file:listDir': [filePath],
  'file:delete': [output],
  'file:reveal': [filePath],
  'file:readBuffer': [filePath],
  'file:attachToInput': [filePath, text],
  'image:getMetadata': [filePath],
  'update:check': [],
  'update:download': [text],
  'update:openInstallerFolder': [],
  'app:getVersion': [],
  'app:getPath': [text],
  'app:getAvailableMemory': [],
  'network:getRoute': [],
  'network:useSystemProxy': [optional(text), optional(text)],
  'subtitle:smartDetect': [filePath, number, number, number, optional(number)],
  'subtitle:smartPrefetch': [filePath, number, number, number, optional(number)],
  'ffmpeg:checkBitDepth': [filePath],
  'ffmpeg:convertTo8Bit': [filePath, output, taskId],
  'ffmpeg:getRotation': [filePath],
  'ffmpeg:detectFragmented': [filePath],
  'ffmpeg:remuxToProgressive': [filePath, output, taskId],
  'ffmpeg:removeAudio': [filePath, output, taskId],
  'ffmpeg:processVideo': [filePath, output, record({}), taskId],
  'videoDedup:submit': [record({ filePath: filePath, requestId: text, overlayPath: optional(filePath), sessionToken: optional(text) })],
  'gpu:getStatus': [],
  // The graphics service answers a setting that is no boolean with its own coded text.
  'gpu:setHardwareAcceleration': [anything],
  'gpu:reportVideoBlackScreen': [optional(text)],
  'store:get': [text],
  'store:set': [text, anything],
  'credential:get': [text],
  'credential:set': [text, text],
  'credential:delete': [text],
  'file:openFolder': [filePath],
  'file:open': [filePath],
  'file:openExternal': [text],
  'file:openResultLink': [text],
  // The update service answers a wrong installer path itself, with a message the user sees.
  'update:install': [text],
};

/**
 * The attribute that marks the page's hidden file input for "file:attachToInput"; its value is the input's
 * slot, a text of 16 to 64 letters, digits and "-" that the page makes up (a random UUID fits).
 */
export const FILE_INPUT_SLOT_ATTRIBUTE = 'data-kelmo-file-slot';

export function isFileInputSlot(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9-]{16,64}$/.test(value);
}

/** A path found in a call's arguments and what the call does with it; `name` is joined to it when given. */
export interface CheckedPath {
  readonly path: string;
  readonly access: 'read' | 'write';
  readonly name?: string;
}

export type ArgumentCheck = { readonly ok: true; readonly paths: readonly CheckedPath[] } | { readonly ok: false; readonly where: string };

export const INVALID_ARGUMENT_CODE = 'IPC_INVALID_ARGUMENT';

/** The refusal of a call whose arguments have the wrong shape; names where, never the value. */
export function invalidArgumentMessage(where: string): string {
  return `${INVALID_ARGUMENT_CODE}: 参数格式不正确（${where}）`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Absolute on either system's rules: "/x", "C:\x", "C:/x" or "\\server\share". */
function isAbsolutePathText(value: string): boolean {
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

/** Walks one value against its shape; gives the place of the first mismatch, or null. */
function walk(value: unknown, shape: ArgumentShape, where: string, paths: CheckedPath[]): string | null {
  switch (shape.kind) {
    case 'any':
      return null;
    case 'text':
      return typeof value === 'string' ? null : where;
    case 'number':
      return typeof value === 'number' ? null : where;
    case 'oneOf':
      return typeof value === 'string' && shape.values.includes(value) ? null : where;
    case 'path':
    case 'output':
      if (typeof value !== 'string' || value === '' || value.includes('\0') || !isAbsolutePathText(value)) return where;
      paths.push({ path: value, access: shape.kind === 'output' ? 'write' : 'read' });
      return null;
    case 'optional':
      return value === undefined || value === null ? null : walk(value, shape.of, where, paths);
    case 'list': {
      if (!Array.isArray(value)) return where;
      for (let index = 0; index < value.length; index += 1) {
        const failed = walk(value[index], shape.of, `${where}[${index}]`, paths);
        if (failed !== null) return failed;
      }
      return null;
    }
    case 'record': {
      if (!isRecord(value)) return where;
      for (const [field, fieldShape] of Object.entries(shape.fields)) {
        const failed = walk(value[field], fieldShape, `${where}.${field}`, paths);
        if (failed !== null) return failed;
      }
      if (shape.writesInto) {
        const folder = value[shape.writesInto.folder];
        const name = value[shape.writesInto.name];
        if (typeof folder === 'string' && typeof name === 'string') paths.push({ path: folder, access: 'write', name });
      }
      return null;
    }
  }
}

/**
 * Checks a call's arguments against its channel's shapes. More arguments than the channel takes are refused;
 * missing trailing ones count as absent.
 */
export function checkArguments(shapes: readonly ArgumentShape[], args: readonly unknown[]): ArgumentCheck {
  if (args.length > shapes.length) return { ok: false, where: `最多 ${shapes.length} 个参数` };
  const paths: CheckedPath[] = [];
  for (let index = 0; index < shapes.length; index += 1) {
    const failed = walk(args[index], shapes[index], `第 ${index + 1} 个参数`, paths);
    if (failed !== null) return { ok: false, where: failed };
  }
  return { ok: true, paths };
}
