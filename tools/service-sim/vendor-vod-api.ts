import { randomBytes, randomUUID } from 'node:crypto';
import type { VodSignatureState } from './vod-endpoint';
import type { VendorObjectStorage } from './vendor-object-storage';
import { VENDOR_STORAGE_APP_ID, VENDOR_STORAGE_BUCKET, VENDOR_STORAGE_REGIONS, VENDOR_VOD_APP_ID, vendorPlayHost } from './vendor-vod-hosts';

/**
 * The vendor's VOD upload API as its upload client calls it, on its main and backup hosts:
 *
 *   POST /v3/index.php?Action=PrepareUploadUGC  {signature}
 *        → {code 0, data {appId, cosRegionList [{region, domain}]}}        (optional: the client's region race)
 *   POST /v3/index.php?Action=ApplyUploadUGC    {signature, videoName, videoType, videoSize, coverName?, coverType?,
 *                                                coverSize?, uploadFromWeb, storageRegion?}  or  {signature, vodSessionKey}
 *        → {code 0, data {video {storageSignature, storagePath}, cover?, storageAppId, storageBucket, storageRegion,
 *           storageRegionV5, StorageRegionV5, domain, vodSessionKey, tempCertificate {secretId, secretKey, token,
 *           expiredTime}, appId, timestamp}}
 *   POST /v3/index.php?Action=CommitUploadUGC   {signature, vodSessionKey}
 *        → {code 0, data {fileId, video {url, verify_content}, cover? {url, verify_content}}}
 *
 * The upload signature is the one the subtitle service issued (checked, with its expiry, on the simulator's
 * clock). Apply hands out a temporary credential of the object storage for the upload's own objects; commit
 * checks that they were stored with the sizes that apply announced.
 */

export const VENDOR_SIGNATURE_INVALID_CODE = 10001;
export const VENDOR_SIGNATURE_EXPIRED_CODE = 10010;
export const VENDOR_BAD_PARAMS_CODE = 10003;
export const VENDOR_UNKNOWN_SESSION_CODE = 10005;
export const VENDOR_FILE_NOT_UPLOADED_CODE = 10006;
/** Lifetime of a temporary storage credential, seconds. */
export const TEMPORARY_CREDENTIAL_SECONDS = 3600;

export type VendorApiAction = 'PrepareUploadUGC' | 'ApplyUploadUGC' | 'CommitUploadUGC';

export interface VendorApiAnswer {
  code: number;
  message: string;
  data?: unknown;
}

interface MediaPart {
  name: string;
  type: string;
  size: number;
  storagePath: string;
}

export interface VendorVodSession {
  vodSessionKey: string;
  region: string;
  video: MediaPart;
  cover: MediaPart | null;
  committed: { fileId: string } | null;
}

export interface VendorVodFile {
  fileId: string;
  videoName: string;
  videoType: string;
  videoSize: number;
  region: string;
  videoPath: string;
  coverPath: string | null;
  /** The play address's path of the video and of the cover. */
  videoUrl: string;
  coverUrl: string | null;
}

const NAME_CHARS = /[:*?<>"\\/|]/;

function storagePath(kind: 'video' | 'cover', type: string): string {
  const folder = randomBytes(8).toString('hex');
  return `/${randomBytes(4).toString('hex')}vodsim${VENDOR_STORAGE_APP_ID}/${folder}/${kind === 'video' ? 'f0' : 'cover'}.${type}`;
}

const answer = (code: number, message: string, data?: unknown): VendorApiAnswer => (data === undefined ? { code, message } : { code, message, data });

export class VendorVodApi {
  readonly sessions = new Map<string, VendorVodSession>();
  readonly files = new Map<string, VendorVodFile>();
  private fileCount = 0;

  constructor(
    private readonly checkSignature: (signature: unknown) => VodSignatureState,
    private readonly storage: VendorObjectStorage,
    /** Told of each file once it is committed. */
    private readonly onCommitted: (file: VendorVodFile) => void = () => undefined,
    /** Lifetime of the temporary storage credentials that apply hands out, seconds. */
    private readonly credentialSeconds: () => number = () => TEMPORARY_CREDENTIAL_SECONDS,
  ) {}

  reset(): void {
    this.sessions.clear();
    this.files.clear();
    this.fileCount = 0;
  }

  call(action: VendorApiAction, body: Record<string, unknown>): VendorApiAnswer {
    const state = this.checkSignature(body.signature);
    if (state === 'invalid') return answer(VENDOR_SIGNATURE_INVALID_CODE, 'signature invalid');
    if (state === 'expired') return answer(VENDOR_SIGNATURE_EXPIRED_CODE, 'signature expired');
    switch (action) {
      case 'PrepareUploadUGC':
        return answer(0, '', { appId: VENDOR_VOD_APP_ID, cosRegionList: VENDOR_STORAGE_REGIONS.map(({ region, domain }) => ({ region, domain })) });
      case 'ApplyUploadUGC':
        return this.apply(body);
      case 'CommitUploadUGC':
        return this.commit(body);
    }
  }

  private apply(body: Record<string, unknown>): VendorApiAnswer {
    if (typeof body.vodSessionKey === 'string') {
      const session = this.sessions.get(body.vodSessionKey);
      if (!session || session.committed) return answer(VENDOR_UNKNOWN_SESSION_CODE, 'vodSessionKey invalid');
      return answer(0, '', this.applyData(session));
    }
    const { videoName, videoType, videoSize } = body;
    if (typeof videoName !== 'string' || videoName === '' || NAME_CHARS.test(videoName) || typeof videoType !== 'string' || !/^[a-z0-9]{1,8}$/.test(videoType)) {
      return answer(VENDOR_BAD_PARAMS_CODE, 'videoName and videoType are required');
    }
    if (typeof videoSize !== 'number' || !Number.isSafeInteger(videoSize) || videoSize <= 0) return answer(VENDOR_BAD_PARAMS_CODE, 'videoSize must be a positive integer');
    const hasCover = body.coverName !== undefined || body.coverType !== undefined || body.coverSize !== undefined;
    const { coverName, coverType, coverSize } = body;
    if (hasCover && (typeof coverName !== 'string' || typeof coverType !== 'string' || !/^[a-z0-9]{1,8}$/.test(coverType) || typeof coverSize !== 'number' || !Number.isSafeInteger(coverSize) || coverSize <= 0)) {
      return answer(VENDOR_BAD_PARAMS_CODE, 'coverName, coverType and coverSize go together');
    }
    const region = typeof body.storageRegion === 'string' && body.storageRegion !== '' ? body.storageRegion : VENDOR_STORAGE_REGIONS[0].region;
    if (!VENDOR_STORAGE_REGIONS.some((entry) => entry.region === region)) return answer(VENDOR_BAD_PARAMS_CODE, `storageRegion ${region} is not offered`);
    const session: VendorVodSession = {
      vodSessionKey: `vsk${randomUUID().replace(/-/g, '')}`,
      region,
      video: { name: videoName, type: videoType, size: videoSize, storagePath: storagePath('video', videoType) },
      cover: hasCover ? { name: coverName as string, type: coverType as string, size: coverSize as number, storagePath: storagePath('cover', coverType as string) } : null,
      committed: null,
    };
    this.sessions.set(session.vodSessionKey, session);
    return answer(0, '', this.applyData(session));
  }

  private applyData(session: VendorVodSession): Record<string, unknown> {
    const keys = [session.video.storagePath, ...(session.cover ? [session.cover.storagePath] : [])];
    const credential = this.storage.issueCredential(session.region, keys, this.credentialSeconds());
    const part = (media: MediaPart) => ({ storageSignature: randomBytes(20).toString('hex'), storagePath: media.storagePath });
    return {
      video: part(session.video),
      ...(session.cover ? { cover: part(session.cover) } : {}),
      storageAppId: VENDOR_STORAGE_APP_ID,
      storageBucket: VENDOR_STORAGE_BUCKET,
      storageRegion: session.region,
      storageRegionV5: session.region,
      StorageRegionV5: session.region,
      domain: vendorPlayHost(),
      vodSessionKey: session.vodSessionKey,
      tempCertificate: { secretId: credential.secretId, secretKey: credential.secretKey, token: credential.token, expiredTime: credential.expiredTime },
      appId: VENDOR_VOD_APP_ID,
      timestamp: credential.startTime,
    };
  }

  private commit(body: Record<string, unknown>): VendorApiAnswer {
    const session = typeof body.vodSessionKey === 'string' ? this.sessions.get(body.vodSessionKey) : undefined;
    if (!session) return answer(VENDOR_UNKNOWN_SESSION_CODE, 'vodSessionKey invalid');
    if (!session.committed) {
      const video = this.storage.object(session.region, session.video.storagePath);
      const cover = session.cover ? this.storage.object(session.region, session.cover.storagePath) : null;
      if (!video || video.size !== session.video.size) return answer(VENDOR_FILE_NOT_UPLOADED_CODE, 'video not uploaded');
      if (session.cover && (!cover || cover.size !== session.cover.size)) return answer(VENDOR_FILE_NOT_UPLOADED_CODE, 'cover not uploaded');
      this.fileCount += 1;
      const fileId = String(5_285_890_800_000_000_000n + BigInt(this.fileCount));
      const playPath = (media: MediaPart) => `/${randomBytes(4).toString('hex')}vodsim${VENDOR_VOD_APP_ID}/${fileId}${media.storagePath.slice(media.storagePath.lastIndexOf('/'))}`;
      this.files.set(fileId, {
        fileId,
        videoName: session.video.name,
        videoType: session.video.type,
        videoSize: session.video.size,
        region: session.region,
        videoPath: session.video.storagePath,
        coverPath: session.cover?.storagePath ?? null,
        videoUrl: playPath(session.video),
        coverUrl: session.cover ? playPath(session.cover) : null,
      });
      session.committed = { fileId };
      this.onCommitted(this.files.get(fileId) as VendorVodFile);
    }
    const file = this.files.get(session.committed.fileId) as VendorVodFile;
    const address = (path: string) => `https://${vendorPlayHost()}${path}`;
    return answer(0, '', {
      fileId: file.fileId,
      video: { url: address(file.videoUrl), verify_content: randomBytes(16).toString('hex') },
      ...(file.coverUrl ? { cover: { url: address(file.coverUrl), verify_content: randomBytes(16).toString('hex') } } : {}),
    });
  }

  /** The file whose video or cover plays at this path of the play host. */
  playedAt(path: string): { file: VendorVodFile; part: 'video' | 'cover' } | null {
    for (const file of this.files.values()) {
      if (file.videoUrl === path) return { file, part: 'video' };
      if (file.coverUrl === path) return { file, part: 'cover' };
    }
    return null;
  }
}
