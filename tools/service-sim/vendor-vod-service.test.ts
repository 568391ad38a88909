import { createHash } from 'node:crypto';
import { connect } from 'node:tls';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from './simulated-service';
import { storageAuthorizationHeader } from './storage-signature';
import { TEST_SALTS } from './test-salts';
import { VENDOR_STORAGE_BUCKET_NAME, VENDOR_VOD_BACKUP_HOST, VENDOR_VOD_MAIN_HOST, VENDOR_VOD_REPORT_HOST, vendorBucketHost } from './vendor-vod-hosts';
import type { VendorVodFault, VendorVodService } from './vendor-vod-service';

// The vendor's protocol as a client on this machine meets it: every vendor name is connected to the
// simulator's https port, with its certificate as the only one trusted.

let sim: SimulatedService;
let vendor: VendorVodService;
let dispatcher: Agent;

beforeAll(async () => {
  sim = await startSimulatedService({ salts: TEST_SALTS, vendorVod: true });
  vendor = sim.vendorVod as VendorVodService;
  dispatcher = new Agent({
    connect: (options, callback) => {
      const socket = connect({ host: '127.0.0.1', port: vendor.port, servername: options.servername ?? options.hostname, ca: vendor.certificate.cert, ALPNProtocols: ['http/1.1'] });
      socket.once('secureConnect', () => callback(null, socket));
      socket.once('error', (error) => callback(error, null));
    },
  });
});
afterAll(async () => {
  await dispatcher.close();
  await sim.close();
});
beforeEach(() => sim.reset());

interface ApplyData {
  video: { storagePath: string };
  cover?: { storagePath: string };
  storageBucket: string;
  storageAppId: number;
  StorageRegionV5: string;
  vodSessionKey: string;
  tempCertificate: { secretId: string; secretKey: string; token: string; expiredTime: number };
  timestamp: number;
}
interface Envelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

async function api<T>(action: string, body: unknown, host = VENDOR_VOD_MAIN_HOST): Promise<Envelope<T>> {
  const response = await fetch(`https://${host}/v3/index.php?Action=${action}`, { dispatcher, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Envelope<T>;
}

async function apply(signature: string, extra: Record<string, unknown> = {}): Promise<ApplyData> {
  const answer = await api<ApplyData>('ApplyUploadUGC', { signature, videoName: 'clip', videoType: 'mp4', videoSize: MEDIA.length, coverName: 'cover', coverType: 'jpg', coverSize: COVER.length, uploadFromWeb: true, ...extra });
  expect(answer.code, answer.message).toBe(0);
  return answer.data as ApplyData;
}

interface StorageCall {
  method: string;
  key: string;
  params?: Array<[string, string]>;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Changes the signed request before it is sent. */
  tamper?: (request: { url: string; headers: Record<string, string> }) => void;
  credential?: Partial<ApplyData['tempCertificate']>;
  window?: [number, number];
  /** The sign time, when it differs from the key time. */
  signWindow?: [number, number];
  /** Headers and parameters sent but left out of the signature. */
  unsigned?: string[];
}

/** One signed request to the upload bucket of the apply answer's region, as the storage client signs it. */
async function storage(data: ApplyData, call: StorageCall): Promise<{ status: number; text: string; etag: string | null }> {
  const key = call.key.replace(/^\/+/, '');
  const credential = { ...data.tempCertificate, ...call.credential };
  const now = Math.floor(Date.now() / 1000);
  const [start, end] = call.window ?? [now - 1, credential.expiredTime];
  const headers: Record<string, string> = { ...call.headers };
  if (call.body !== undefined && typeof call.body !== 'string') headers['content-length'] = String(call.body.length);
  const signed = ([name]: [string, string]) => !(call.unsigned ?? []).includes(name);
  headers.authorization = storageAuthorizationHeader({
    secretId: credential.secretId,
    secretKey: credential.secretKey,
    start,
    end,
    ...(call.signWindow ? { signStart: call.signWindow[0], signEnd: call.signWindow[1] } : {}),
    method: call.method,
    path: `/${key}`,
    params: call.params?.filter(signed),
    headers: Object.entries(headers).filter(([name]) => name.startsWith('content-') || name.startsWith('x-cos-')).filter(signed),
  });
  headers['x-cos-security-token'] = credential.token;
  const query = (call.params ?? []).map(([name, value]) => (value === '' ? name : `${name}=${encodeURIComponent(value)}`)).join('&');
  const request = { url: `https://${vendorBucketHost(data.StorageRegionV5)}/${key}${query ? `?${query}` : ''}`, headers };
  call.tamper?.(request);
  const response = await fetch(request.url, { dispatcher, method: call.method, headers: request.headers, body: call.body });
  return { status: response.status, text: await response.text(), etag: response.headers.get('etag') };
}

const MEDIA = Buffer.concat([Buffer.alloc(1024 * 1024, 7), Buffer.from('the last part of the video')]);
const COVER = Buffer.from('\xff\xd8\xff cover bytes', 'latin1');

/** The multipart sequence for the media: list, init, the two parts, complete. */
async function uploadMedia(data: ApplyData): Promise<void> {
  const key = data.video.storagePath;
  const listed = await storage(data, { method: 'GET', key: '', params: [['prefix', key.slice(1)], ['uploads', '']] });
  expect(listed.text).toContain('<IsTruncated>false</IsTruncated>');
  expect(listed.text).not.toContain('<Upload>');
  const init = await storage(data, { method: 'POST', key, params: [['uploads', '']], headers: { 'content-type': 'video/mp4' } });
  const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(init.text)?.[1] ?? '';
  expect(uploadId).not.toBe('');
  const parts = [MEDIA.subarray(0, 1024 * 1024), MEDIA.subarray(1024 * 1024)];
  const etags: string[] = [];
  for (const [index, part] of parts.entries()) {
    const answer = await storage(data, { method: 'PUT', key, params: [['partNumber', String(index + 1)], ['uploadId', uploadId]], body: part });
    expect(answer.status).toBe(200);
    expect(answer.etag).toBe(`"${createHash('md5').update(part).digest('hex')}"`);
    etags.push(answer.etag as string);
  }
  const xml = `<CompleteMultipartUpload>${etags.map((etag, index) => `<Part><PartNumber>${index + 1}</PartNumber><ETag>${etag.replace(/"/g, '&quot;')}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
  const done = await storage(data, { method: 'POST', key, params: [['uploadId', uploadId]], body: Buffer.from(xml), headers: { 'content-type': 'application/xml', 'content-md5': createHash('md5').update(xml).digest('base64') } });
  expect(done.text).toContain(`<Key>${key.slice(1)}</Key>`);
}

describe("the vendor's VOD upload protocol on the simulator", () => {
  it('takes an upload through region preparation, apply, the multipart media, a simple put of the cover and commit, and plays both', async () => {
    const signature = sim.vod.issueSignature();
    const prepared = await api<{ cosRegionList: Array<{ region: string; domain: string }> }>('PrepareUploadUGC', { signature });
    expect(prepared.data?.cosRegionList.map((entry) => entry.region)).toEqual(['ap-guangzhou', 'ap-shanghai']);
    const race = await fetch(`https://${prepared.data?.cosRegionList[1].domain}/`, { dispatcher, method: 'HEAD' });
    expect(race.status).toBe(200);

    const data = await apply(signature, { storageRegion: 'ap-shanghai' });
    expect(data).toMatchObject({ StorageRegionV5: 'ap-shanghai', storageBucket: 'orvexvod', tempCertificate: { expiredTime: expect.any(Number) } });
    expect(`${data.storageBucket}-${data.storageAppId}`).toBe(VENDOR_STORAGE_BUCKET_NAME);
    await uploadMedia(data);
    expect((await storage(data, { method: 'PUT', key: data.cover?.storagePath ?? '', body: COVER })).status).toBe(200);

    // The backup host answers as the main one does.
    const committed = await api<{ fileId: string; video: { url: string }; cover: { url: string } }>('CommitUploadUGC', { signature, vodSessionKey: data.vodSessionKey }, VENDOR_VOD_BACKUP_HOST);
    expect(committed.code).toBe(0);
    const { fileId, video, cover } = committed.data as { fileId: string; video: { url: string }; cover: { url: string } };
    expect(fileId).toMatch(/^\d{19}$/);
    const played = Buffer.from(await (await fetch(video.url, { dispatcher })).arrayBuffer());
    expect(played.equals(MEDIA)).toBe(true);
    expect(Buffer.from(await (await fetch(cover.url, { dispatcher })).arrayBuffer()).equals(COVER)).toBe(true);
    // The file is in the VOD space the tasks name their videos from.
    expect(sim.vod.files.get(fileId)).toMatchObject({ mediaName: 'clip', mediaSize: MEDIA.length });
    // Committing again answers the same file.
    expect((await api<{ fileId: string }>('CommitUploadUGC', { signature, vodSessionKey: data.vodSessionKey })).data?.fileId).toBe(fileId);
  });

  it('resumes an upload session with a fresh credential for the same objects, and commits only what was stored', async () => {
    const signature = sim.vod.issueSignature();
    const first = await apply(signature);
    expect((await api('CommitUploadUGC', { signature, vodSessionKey: first.vodSessionKey })).code).toBe(10006);
    const resumed = (await api<ApplyData>('ApplyUploadUGC', { signature, vodSessionKey: first.vodSessionKey, uploadFromWeb: true })).data as ApplyData;
    expect(resumed.video.storagePath).toBe(first.video.storagePath);
    expect(resumed.tempCertificate.secretId).not.toBe(first.tempCertificate.secretId);
    await uploadMedia(resumed);
    expect((await api('CommitUploadUGC', { signature, vodSessionKey: first.vodSessionKey })).message).toBe('cover not uploaded');
  });

  it.each([
    ['a signature of other parameters', { tamper: (request: { url: string }) => void (request.url += '&partNumber=2') }, 'SignatureDoesNotMatch'],
    ['another credential’s token', { tamper: (request: { headers: Record<string, string> }) => void (request.headers['x-cos-security-token'] = 'tok_other') }, 'InvalidAccessKeyId'],
    ['an unknown access key', { credential: { secretId: 'AKIDunknown' } }, 'InvalidAccessKeyId'],
    ['a key time that has ended', { window: [Math.floor(Date.now() / 1000) - 100, Math.floor(Date.now() / 1000) - 10] as [number, number] }, 'Request has expired'],
    ['a sign time that has ended, its key time still open', { signWindow: [Math.floor(Date.now() / 1000) - 100, Math.floor(Date.now() / 1000) - 10] as [number, number] }, 'Request has expired'],
    ['a sign time that begins well ahead of the storage’s clock', { signWindow: [Math.floor(Date.now() / 1000) + 600, Math.floor(Date.now() / 1000) + 900] as [number, number] }, 'RequestTimeTooSkewed'],
    [
      'a sign time changed after signing (the signature covers the sign time, not the key time)',
      { signWindow: [Math.floor(Date.now() / 1000) - 5, Math.floor(Date.now() / 1000) + 600] as [number, number], tamper: (request: { headers: Record<string, string> }) => void (request.headers.authorization = request.headers.authorization.replace(/q-sign-time=(\d+)/, (_all, from: string) => `q-sign-time=${Number(from) - 1}`)) },
      'SignatureDoesNotMatch',
    ],
    ['a query parameter it did not sign', { tamper: (request: { url: string }) => void (request.url += '&x-cos-traffic-limit=819200') }, 'Not signed: parameter x-cos-traffic-limit'],
    ['an x-cos-acl header it did not sign', { headers: { 'x-cos-acl': 'public-read' }, unsigned: ['x-cos-acl'] }, 'Not signed: header x-cos-acl'],
    ['a Content-MD5 it did not sign', { headers: { 'content-md5': createHash('md5').update(MEDIA).digest('base64') }, unsigned: ['content-md5'] }, 'Not signed: header content-md5'],
  ])('refuses a part with %s', async (_name, change, code) => {
    const data = await apply(sim.vod.issueSignature());
    const init = await storage(data, { method: 'POST', key: data.video.storagePath, params: [['uploads', '']] });
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(init.text)?.[1] ?? '';
    const answer = await storage(data, { method: 'PUT', key: data.video.storagePath, params: [['partNumber', '1'], ['uploadId', uploadId]], body: MEDIA, ...change });
    expect(answer.status).toBe(403);
    expect(answer.text).toContain(code);
  });

  it('takes a part whose x-cos- headers and parameters are all signed, the session token aside', async () => {
    const data = await apply(sim.vod.issueSignature());
    const init = await storage(data, { method: 'POST', key: data.video.storagePath, params: [['uploads', '']], headers: { 'x-cos-acl': 'private', 'x-cos-storage-class': 'STANDARD' } });
    expect(init.status).toBe(200);
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(init.text)?.[1] ?? '';
    const part = await storage(data, { method: 'PUT', key: data.video.storagePath, params: [['partNumber', '1'], ['uploadId', uploadId]], body: MEDIA, headers: { 'content-md5': createHash('md5').update(MEDIA).digest('base64') } });
    expect(part.status).toBe(200);
  });

  it('keeps a credential to the objects of its own upload', async () => {
    const data = await apply(sim.vod.issueSignature());
    const other = await apply(sim.vod.issueSignature());
    const answer = await storage(data, { method: 'PUT', key: other.video.storagePath, body: MEDIA });
    expect(answer.status).toBe(403);
    expect(answer.text).toContain('AccessDenied');
  });

  it('refuses a completion whose parts are missing or too small', async () => {
    const data = await apply(sim.vod.issueSignature());
    const key = data.video.storagePath;
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec((await storage(data, { method: 'POST', key, params: [['uploads', '']] })).text)?.[1] ?? '';
    const small = await storage(data, { method: 'PUT', key, params: [['partNumber', '1'], ['uploadId', uploadId]], body: Buffer.from('tiny') });
    const rest = await storage(data, { method: 'PUT', key, params: [['partNumber', '2'], ['uploadId', uploadId]], body: Buffer.from('rest') });
    const complete = (parts: Array<[number, string]>) =>
      storage(data, { method: 'POST', key, params: [['uploadId', uploadId]], body: Buffer.from(`<CompleteMultipartUpload>${parts.map(([n, etag]) => `<Part><PartNumber>${n}</PartNumber><ETag>${etag}</ETag></Part>`).join('')}</CompleteMultipartUpload>`) });
    expect((await complete([[1, small.etag as string], [3, rest.etag as string]])).text).toContain('InvalidPart');
    expect((await complete([[1, small.etag as string], [2, rest.etag as string]])).text).toContain('EntityTooSmall');
  });

  describe('faults', () => {
    const fault = (entry: VendorVodFault) => vendor.setFault(entry);

    it('expires the signature after the step that carried it, so the next apply is refused as expired', async () => {
      const signature = sim.vod.issueSignature();
      fault({ step: 'prepare', kind: 'expire-signature' });
      expect((await api('PrepareUploadUGC', { signature })).code).toBe(0);
      expect(await api('ApplyUploadUGC', { signature, videoName: 'clip', videoType: 'mp4', videoSize: 9 })).toEqual({ code: 10010, message: 'signature expired' });
    });

    it('drops the socket half-way through a part; the part sent again is stored', async () => {
      const data = await apply(sim.vod.issueSignature());
      const key = data.video.storagePath;
      const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec((await storage(data, { method: 'POST', key, params: [['uploads', '']] })).text)?.[1] ?? '';
      fault({ step: 'part', kind: 'reset' });
      const part = { method: 'PUT', key, params: [['partNumber', '1'], ['uploadId', uploadId]] as Array<[string, string]>, body: MEDIA };
      await expect(storage(data, part)).rejects.toThrow();
      expect((await storage(data, part)).status).toBe(200);
      const parts = vendor.requests.filter((entry) => entry.kind === 'part');
      expect(parts.map((entry) => entry.outcome)).toEqual(['dropped', 200]);
      expect(parts[0].bodyBytes).toBeGreaterThanOrEqual(MEDIA.length / 2);
      expect(parts[0].bodyBytes).toBeLessThan(MEDIA.length);
    });

    it.each([
      ['expired-request', 0, 'AccessDenied', 'Request has expired'],
      ['clock-skew', 600, 'RequestTimeTooSkewed', 'The difference between the request time and the server time is too large.'],
    ] as const)('answers a %s fault as the storage does, with its clock in the error and the Date header; the next part passes', async (kind, skew, code, message) => {
      const data = await apply(sim.vod.issueSignature());
      const key = data.video.storagePath;
      const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec((await storage(data, { method: 'POST', key, params: [['uploads', '']] })).text)?.[1] ?? '';
      fault({ step: 'part', kind });
      const part = { method: 'PUT', key, params: [['partNumber', '1'], ['uploadId', uploadId]] as Array<[string, string]>, body: MEDIA };
      const before = Date.now();
      const response = await fetch(`https://${vendorBucketHost(data.StorageRegionV5)}/${key.slice(1)}?partNumber=1&uploadId=${uploadId}`, { dispatcher, method: 'PUT', body: MEDIA });
      const text = await response.text();
      expect(response.status).toBe(403);
      expect(text).toContain(`<Code>${code}</Code><Message>${message}</Message>`);
      const serverTime = Date.parse(/<ServerTime>([^<]+)<\/ServerTime>/.exec(text)?.[1] ?? '');
      expect(Math.abs(serverTime - before - skew * 1000)).toBeLessThan(5000);
      expect(Math.abs(Date.parse(response.headers.get('date') ?? '') - serverTime)).toBeLessThan(1000);
      expect((await storage(data, part)).status).toBe(200);
    });

    it('answers the region race slowly where told, so that the other region wins', async () => {
      const [first, second] = (await api<{ cosRegionList: Array<{ region: string; domain: string }> }>('PrepareUploadUGC', { signature: sim.vod.issueSignature() })).data?.cosRegionList ?? [];
      fault({ step: 'race', kind: 'slow', delayMs: 300 });
      const race = (entry: { region: string; domain: string }) => fetch(`https://${entry.domain}/`, { dispatcher, method: 'HEAD' }).then(() => entry.region);
      expect(await Promise.race([race(first), race(second)])).toBe(second.region);
    });

    it('pages both storage lists at the page size set, and hands out credentials of the lifetime set', async () => {
      vendor.configure({ listPageSize: 1, credentialSeconds: 5 });
      const data = await apply(sim.vod.issueSignature());
      expect(data.tempCertificate.expiredTime - data.timestamp).toBe(5);
      const key = data.video.storagePath;
      const start = async () => /<UploadId>([^<]+)<\/UploadId>/.exec((await storage(data, { method: 'POST', key, params: [['uploads', '']] })).text)?.[1] ?? '';
      const uploadIds = [await start(), await start()].sort();
      const listUploads = (markers: Array<[string, string]> = []) => storage(data, { method: 'GET', key: '', params: [['prefix', key.slice(1)], ['uploads', ''], ...markers] }).then((answer) => answer.text);
      const page1 = await listUploads();
      expect(page1).toContain('<IsTruncated>true</IsTruncated>');
      expect([...page1.matchAll(/<UploadId>([^<]+)<\/UploadId>/g)].map((match) => match[1])).toEqual([uploadIds[0]]);
      const nextKey = /<NextKeyMarker>([^<]*)<\/NextKeyMarker>/.exec(page1)?.[1] ?? '';
      const nextId = /<NextUploadIdMarker>([^<]*)<\/NextUploadIdMarker>/.exec(page1)?.[1] ?? '';
      const page2 = await listUploads([['key-marker', nextKey], ['upload-id-marker', nextId]]);
      expect(page2).toContain('<IsTruncated>false</IsTruncated>');
      expect([...page2.matchAll(/<Upload><Key>[^<]*<\/Key><UploadId>([^<]+)<\/UploadId>/g)].map((match) => match[1])).toEqual([uploadIds[1]]);

      for (const number of ['1', '2']) await storage(data, { method: 'PUT', key, params: [['partNumber', number], ['uploadId', uploadIds[0]]], body: MEDIA });
      const listParts = (marker: string) => storage(data, { method: 'GET', key, params: [['uploadId', uploadIds[0]], ...(marker ? [['part-number-marker', marker] as [string, string]] : [])] }).then((answer) => answer.text);
      const parts1 = await listParts('');
      expect(parts1).toMatch(/<NextPartNumberMarker>1<\/NextPartNumberMarker><MaxParts>1<\/MaxParts><IsTruncated>true<\/IsTruncated><Part><PartNumber>1</);
      const parts2 = await listParts('1');
      expect(parts2).toMatch(/<IsTruncated>false<\/IsTruncated><Part><PartNumber>2<\/PartNumber>/);
      // A page size the client asks for holds over the setting.
      expect(await storage(data, { method: 'GET', key, params: [['uploadId', uploadIds[0]], ['max-parts', '1000']] }).then((answer) => answer.text)).toContain('<IsTruncated>false</IsTruncated>');
    });

    it('issues upload signatures in the vendor’s form, their lifetime readable from them', () => {
      const decoded = Buffer.from(sim.vod.issueSignature(90_000), 'base64');
      const fields = new URLSearchParams(decoded.subarray(20).toString('utf8'));
      expect(Number(fields.get('expireTime')) - Number(fields.get('currentTimeStamp'))).toBe(90);
    });

    it('refuses a commit with an HTTP error or a code, and commits once the service takes it', async () => {
      const signature = sim.vod.issueSignature();
      const data = await apply(signature);
      await uploadMedia(data);
      await storage(data, { method: 'PUT', key: data.cover?.storagePath ?? '', body: COVER });
      fault({ step: 'commit', kind: 'status', status: 500 });
      fault({ step: 'commit', kind: 'code', code: 10016, message: 'commit refused' });
      const response = await fetch(`https://${VENDOR_VOD_MAIN_HOST}/v3/index.php?Action=CommitUploadUGC`, { dispatcher, method: 'POST', body: JSON.stringify({ signature, vodSessionKey: data.vodSessionKey }) });
      expect(response.status).toBe(500);
      expect(await api('CommitUploadUGC', { signature, vodSessionKey: data.vodSessionKey })).toEqual({ code: 10016, message: 'commit refused' });
      expect(sim.vendorVod?.files.size).toBe(0);
      expect((await api('CommitUploadUGC', { signature, vodSessionKey: data.vodSessionKey })).code).toBe(0);
    });
  });

  it('records a usage report and a name it does not serve as such', async () => {
    await fetch(`https://${VENDOR_VOD_REPORT_HOST}/ugcupload_new`, { dispatcher, method: 'POST', body: '{}' });
    await fetch(`https://${VENDOR_VOD_MAIN_HOST}/v3/index.php?Action=DescribeMedia`, { dispatcher, method: 'POST', body: '{}' });
    await fetch(`https://${VENDOR_VOD_REPORT_HOST}/ugcupload_new`, { dispatcher, method: 'OPTIONS' });
    await fetch(`https://${VENDOR_VOD_MAIN_HOST}/v3/index.php?Action=ApplyUploadUGC`, { dispatcher, method: 'OPTIONS' });
    expect(vendor.requests.map(({ host, kind, outcome }) => ({ host, kind, outcome }))).toEqual([
      { host: VENDOR_VOD_REPORT_HOST, kind: 'report', outcome: 404 },
      { host: VENDOR_VOD_MAIN_HOST, kind: 'unknown', outcome: 404 },
      { host: VENDOR_VOD_REPORT_HOST, kind: 'report', outcome: 200 },
      { host: VENDOR_VOD_MAIN_HOST, kind: 'preflight', outcome: 200 },
    ]);
  });
});
