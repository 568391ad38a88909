import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEDUP_SUBMIT_PATH, registerDedupEndpoint, type DedupEndpoint } from './dedup-endpoint';
import { MultipartFormatError, MultipartReader, multipartBoundary, parseMultipart } from './multipart';
import { startServiceSim, type ServiceSim } from './server';

type Field = [string, string] | [string, Blob, string];

function formOf(fields: readonly Field[]): FormData {
  const form = new FormData();
  for (const [name, value, filename] of fields) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  return form;
}

/** The bytes and content type the runtime's own encoder makes of a form. */
async function encoded(form: FormData): Promise<{ body: Buffer; boundary: string }> {
  const request = new Request('http://sim.invalid/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), boundary: multipartBoundary(request.headers.get('content-type') ?? '')! };
}

const GOOD_FIELDS: Field[] = [
  ['userNo', '42'],
  ['clientType', 'kelmo'],
  ['requestId', 'kelmo_dedup_1'],
  ['request', '{"mode":"light"}'],
  ['file', new Blob([Buffer.from('video bytes')], { type: 'video/mp4' }), 'clip.mp4'],
];

describe('multipart reader', () => {
  // Content that begins like a delimiter, so a split inside it must not end the part.
  const tricky = Buffer.concat([Buffer.from('\r\n--'), Buffer.alloc(300, 0x2d), Buffer.from('\r\n-\r\n--x'), Buffer.alloc(5000, 7)]);

  it.each([1, 2, 3, 7, 41, 64, 4096, Number.MAX_SAFE_INTEGER])('reads the same parts whatever the chunk size (%s)', async (size) => {
    const { body, boundary } = await encoded(
      formOf([
        ['name', '值 "quoted"'],
        ['file', new Blob([tricky], { type: 'application/octet-stream' }), '视频 "a".mp4'],
      ]),
    );
    const reader = new MultipartReader(boundary);
    for (let offset = 0; offset < body.length; offset += size) reader.write(body.subarray(offset, offset + size));
    const [field, file] = reader.end();
    expect([field.name, field.filename, field.content?.toString('utf8')]).toEqual(['name', null, '值 "quoted"']);
    expect([file.name, file.filename, file.contentType, file.size]).toEqual(['file', '视频 "a".mp4', 'application/octet-stream', tricky.length]);
    expect(file.sha256).toBe(createHash('sha256').update(tricky).digest('hex'));
  });

  it('refuses a body cut before its closing delimiter', async () => {
    const { body, boundary } = await encoded(formOf(GOOD_FIELDS));
    expect(() => parseMultipart(body.subarray(0, body.length - 10), boundary)).toThrow(MultipartFormatError);
  });
});

describe('de-duplication submit endpoint', () => {
  let sim: ServiceSim;
  let endpoint: DedupEndpoint;
  const post = async (fields: readonly Field[], headers: Record<string, string> = { session: 'token-1' }) => {
    const response = await fetch(`${sim.url}${DEDUP_SUBMIT_PATH}`, { method: 'POST', headers, body: formOf(fields) });
    return { status: response.status, body: (await response.json()) as { code: number; message: string; taskId?: string } };
  };

  beforeAll(async () => {
    sim = await startServiceSim();
    endpoint = registerDedupEndpoint(sim, { expectedSession: 'token-1' });
  });

  afterAll(async () => {
    await sim.close();
  });

  it('accepts a well-formed job with its session and records it', async () => {
    const withLogo: Field[] = [...GOOD_FIELDS, ['overlayImage', new Blob([Buffer.from('png')], { type: 'image/png' }), 'logo.png']];
    for (const fields of [GOOD_FIELDS, withLogo]) {
      const answer = await post(fields);
      expect(answer).toEqual({ status: 200, body: { code: 200, taskId: expect.stringMatching(/^dedup_task_\d+$/), message: '提交成功' } });
    }
    expect(endpoint.submissions.map((entry) => entry.parts.length)).toEqual([5, 6]);
    expect(endpoint.submissions[0].fields).toEqual({ userNo: '42', clientType: 'kelmo', requestId: 'kelmo_dedup_1', request: '{"mode":"light"}' });
  });

  const replace = (name: string, value: Field): Field[] => GOOD_FIELDS.map((field) => (field[0] === name ? value : field));

  it.each<[string, Field[], Record<string, string> | undefined, number]>([
    ['no session', GOOD_FIELDS, {}, 401],
    ['another session', GOOD_FIELDS, { session: 'token-2' }, 401],
    ['fields out of order', [GOOD_FIELDS[1], GOOD_FIELDS[0], ...GOOD_FIELDS.slice(2)], undefined, 400],
    ['no video', GOOD_FIELDS.slice(0, 4), undefined, 400],
    ['another client type', replace('clientType', ['clientType', '1012']), undefined, 400],
    ['a request that is not a JSON object', replace('request', ['request', '[1,2]']), undefined, 400],
    ['an empty user number', replace('userNo', ['userNo', '']), undefined, 400],
    ['the video as a plain field', replace('file', ['file', 'not a file']), undefined, 400],
    ['an empty video', replace('file', ['file', new Blob([]), 'clip.mp4']), undefined, 400],
  ])('refuses %s', async (_label, fields, headers, status) => {
    const before = endpoint.submissions.length;
    const answer = await post(fields, headers);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(status);
    expect(answer.body.message).toBeTruthy();
    expect(endpoint.submissions.length).toBe(before);
  });

  it('refuses a body that is not multipart', async () => {
    const response = await fetch(`${sim.url}${DEDUP_SUBMIT_PATH}`, { method: 'POST', headers: { session: 'token-1', 'content-type': 'application/json' }, body: '{}' });
    expect(response.status).toBe(400);
  });
});
