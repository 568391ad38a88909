/**
 * The names under which the cloud vendor's VOD upload client reaches the VOD service, as its code has them: the
 * upload API (a main host and the backup it moves to after a failure), the storage regions it races, the
 * object storage of the upload bucket (and the storage's second domain, which the storage client moves to after
 * a network error), the play domain of the stored files, and the usage-report host that our client never calls.
 */

export const VENDOR_VOD_MAIN_HOST = 'vod2.qcloud.com';
export const VENDOR_VOD_BACKUP_HOST = 'vod2.dnsv1.com';
export const VENDOR_VOD_API_HOSTS: readonly string[] = Object.freeze([VENDOR_VOD_MAIN_HOST, VENDOR_VOD_BACKUP_HOST]);
export const VENDOR_VOD_REPORT_HOST = 'vodreport.qcloud.com';

export const VENDOR_VOD_APP_ID = 1_500_000_001;
export const VENDOR_STORAGE_APP_ID = 1_250_000_001;
export const VENDOR_STORAGE_BUCKET = 'orvexvod';
/** "<bucket>-<appid>", as the storage names its buckets. */
export const VENDOR_STORAGE_BUCKET_NAME = `${VENDOR_STORAGE_BUCKET}-${VENDOR_STORAGE_APP_ID}`;

export interface VendorStorageRegion {
  region: string;
  /** The address the client sends its race request to. */
  domain: string;
}

export const VENDOR_STORAGE_REGIONS: readonly VendorStorageRegion[] = Object.freeze([
  { region: 'ap-guangzhou', domain: 'cos.ap-guangzhou.myqcloud.com' },
  { region: 'ap-shanghai', domain: 'cos.ap-shanghai.myqcloud.com' },
]);

/** The storage domains of the bucket: the usual one, and the one the storage client switches to. */
export const VENDOR_STORAGE_DOMAINS: readonly string[] = Object.freeze(['myqcloud.com', 'tencentcos.cn']);

export const vendorPlayHost = (appId: number = VENDOR_VOD_APP_ID): string => `${appId}.vod2.myqcloud.com`;

export function vendorBucketHost(region: string, domain: string = VENDOR_STORAGE_DOMAINS[0]): string {
  return `${VENDOR_STORAGE_BUCKET_NAME}.cos.${region}.${domain}`;
}

/** Every name the client may call, the usage-report host included (a request to it is recorded as such). */
export function vendorHostNames(): string[] {
  return [
    ...VENDOR_VOD_API_HOSTS,
    VENDOR_VOD_REPORT_HOST,
    vendorPlayHost(),
    ...VENDOR_STORAGE_REGIONS.flatMap(({ region, domain }) => [domain, ...VENDOR_STORAGE_DOMAINS.map((storage) => vendorBucketHost(region, storage))]),
  ];
}

/**
 * The host patterns a test maps onto the simulator: every name of the vendor's domains that the client may
 * call goes there, so that nothing it sends can leave the machine.
 */
export const VENDOR_HOST_PATTERNS: readonly string[] = Object.freeze(['*.qcloud.com', '*.dnsv1.com', '*.myqcloud.com', '*.tencentcos.cn']);

/**
 * What a release build lists as the cloud upload hosts: the upload API, its backup, and the storage and play
 * domains (the usage-report host is not among them: reporting stays off).
 */
export const VENDOR_VOD_UPLOAD_HOSTS: readonly string[] = Object.freeze([VENDOR_VOD_MAIN_HOST, VENDOR_VOD_BACKUP_HOST, '*.myqcloud.com', '*.tencentcos.cn']);
