import { createHash, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { registerAccountEndpoints, type SimAccountEndpoints } from './account-endpoints';
import { registerAnalyticsEndpoints, type SimAnalytics } from './analytics-endpoint';
import { registerDedupService, type DedupService } from './dedup-service-endpoints';
import { registerImageCompressEndpoint, type ImageCompressEndpoint } from './image-compress-endpoint';
import { registerMediaEndpoints, type MediaEndpoints } from './media-endpoints';
import { SimState } from './sim-state';
import { registerShellEndpoints } from './shell-endpoints';
import { registerSpeedEndpoints, type SpeedEndpoints } from './speed-endpoints';
import { registerSpeechControls, registerSpeechEndpoints, type SpeechEndpoints } from './speech-endpoints';
import { registerSubtitleEndpoints, type SubtitleEndpoints } from './subtitle-endpoint';
import { startServiceSim, type ServiceSim, type SimFault, type SimLostAnswer, type SimReply, type SimRequest } from './server';
import { registerTaskEndpoints, type TaskEndpoints } from './tasks-endpoint';
import { registerTeamAdminEndpoints } from './team-admin-endpoints';
import { registerTeamEndpoints, type TeamEndpoints } from './team-endpoints';
import { registerUploadEndpoint, type UploadEndpoint } from './upload-endpoint';
import { VOD_PATHS, registerVodEndpoints, type VodEndpoint, type VodFault, type VodFaultKind, type VodStep } from './vod-endpoint';
import { createTestCertificate } from './test-certificate';
import { vendorHostNames } from './vendor-vod-hosts';
import { VENDOR_VOD_FAULT_KINDS, VENDOR_VOD_STEPS, startVendorVodService, type VendorVodFault, type VendorVodService, type VendorVodSettings } from './vendor-vod-service';

/**
 * The simulated service as the interface meets it: the subtitle-service host and the user-API host on two
 * loopback ports, with the CORS answers of the real service, every request logged, a state model of accounts
 * and tasks, and test controls under "/__sim/" on both hosts. Endpoints are added by the modules that
 * document them, through `subtitle.route` and `user.route`.
 */

export type SimHostName = 'subtitle' | 'user';

export const SIM_CONTROL_PREFIX = '/__sim/';

/** The headers a page may send, and the reply headers it may read, exactly as the service allows them. */
export const SIM_CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PUT',
  // content-range: the VOD storage's chunk uploads, which the simulator serves on the subtitle host.
  'access-control-allow-headers': 'content-type,session,x-analytics-client,content-range',
  'access-control-expose-headers': 'X-Request-Id,CF-Ray',
  'access-control-max-age': '600',
});

export interface SimSalts {
  /** Salt of the service client's request signature (13 lower-case letters and digits). */
  apiSign: string;
  /** Salt of the inpainting and voice-to-text signatures. */
  inpaint: string;
}

/** What a test asks the next answer of a path to be. */
export interface SimForcedAnswer {
  /** An envelope with this result code (subtitle service) or code (user API). */
  resultCode?: number;
  status?: number;
  /** A JSON body. */
  json?: unknown;
  /** An HTML body. */
  html?: string;
  cfRay?: string;
  delayMs?: number;
  /** Send the head, then stall the body. */
  stall?: boolean;
  /** Send the head and the first bytes of the body, then reset the connection. */
  cut?: boolean;
  /** Close the connection without an answer. */
  reset?: boolean;
  /**
   * Let the endpoint do its work (create the task, charge the credits, commit the upload), then lose its
   * answer: "stall" after the head, "reset" the connection, or an "unreadable" body.
   */
  acceptThen?: SimLostAnswer;
}

export interface SimLoggedRequest {
  host: SimHostName;
  method: string;
  path: string;
  query: Record<string, string>;
  /** The query as it came, in order. */
  search: string;
  headers: IncomingHttpHeaders;
  body: string;
  at: number;
}

export interface SimulatedService {
  readonly subtitle: ServiceSim;
  readonly user: ServiceSim;
  readonly state: SimState;
  /** The analytics events, legacy records and crash-report envelopes the user-API host took. */
  readonly analytics: SimAnalytics;
  /** The QR login codes and the answer modes of the account endpoints. */
  readonly accounts: SimAccountEndpoints;
  readonly salts: SimSalts;
  readonly urls: Readonly<Record<SimHostName, string>>;
  /** The cloud VOD upload steps, on the subtitle host. */
  readonly vod: VodEndpoint;
  /** The generic file upload, on the subtitle host. */
  readonly uploads: UploadEndpoint;
  /** The image compression, on the user-API host. */
  readonly imageCompress: ImageCompressEndpoint;
  /** The cloud tasks: their lists, result files and privacy deletions on both hosts. */
  readonly tasks: TaskEndpoints;
  /** Text to speech and voice to text, on the subtitle host. */
  readonly speech: SpeechEndpoints;
  /** The de-duplication eligibility and submission, on the user host. */
  readonly dedup: DedupService;
  /** The short-video parse with its post's files, and image inpainting with its results. */
  readonly media: MediaEndpoints;
  /** The standard removal's upload signatures and submissions. */
  readonly standard: SubtitleEndpoints;
  /** The teams (keys, members, suspensions, usage) and the open API, on the user host. */
  readonly teams: TeamEndpoints;
  /** The speed lane's upload signatures and credit-charged submissions, on the user host. */
  readonly speed: SpeedEndpoints;
  /** The cloud vendor's own VOD upload protocol on its https port, when the service was started with it. */
  readonly vendorVod: VendorVodService | null;
  /** Forces the next answers of a path, or with "*" of every path but the controls. */
  forceNext(host: SimHostName, path: string, answer: SimForcedAnswer, times?: number): void;
  /** Drops every forced answer still waiting, on both hosts. */
  clearForced(): void;
  log(filter?: { host?: SimHostName; path?: string }): SimLoggedRequest[];
  /** Forgets the log, the forced answers and every account and task. */
  reset(): void;
  /** Whether `sign` is the upper-case MD5 of the salt followed by the text. */
  verifySignature(text: string, sign: string, salt?: keyof SimSalts): boolean;
  close(): Promise<void>;
}

export interface SimulatedServiceOptions {
  salts: SimSalts;
  ports?: Partial<Record<SimHostName, number>>;
  /** Also serve the vendor's VOD upload protocol on an https port of its own (with a fresh test certificate). */
  vendorVod?: boolean;
}

export function signatureOf(salt: string, text: string): string {
  return createHash('md5').update(salt + text, 'utf8').digest('hex').toUpperCase();
}

function toFault(host: SimHostName, answer: SimForcedAnswer): SimFault {
  if (answer.acceptThen) return { kind: 'after', then: answer.acceptThen };
  if (answer.reset) return { kind: 'refuse' };
  const headers: Record<string, string> = {};
  if (answer.cfRay) headers['cf-ray'] = answer.cfRay;
  if (answer.stall) return { kind: 'stall', status: answer.status, headers };
  if (answer.cut) return { kind: 'cut', status: answer.status, headers };
  let body: unknown;
  if (answer.html !== undefined) {
    headers['content-type'] = 'text/html; charset=utf-8';
    body = answer.html;
  } else if (answer.json !== undefined) {
    body = answer.json;
  } else if (answer.resultCode !== undefined) {
    body = host === 'user' ? { code: answer.resultCode, message: `code ${answer.resultCode}` } : { resultCode: answer.resultCode, resultMessage: `resultCode ${answer.resultCode}` };
  } else if (answer.status === undefined) {
    return { kind: 'delay', ms: answer.delayMs ?? 0 };
  }
  return { kind: 'reply', status: answer.status, headers, body, delayMs: answer.delayMs };
}

function logged(host: SimHostName, request: SimRequest): SimLoggedRequest {
  return {
    host,
    method: request.method,
    path: request.path,
    query: Object.fromEntries(request.query),
    search: request.query.toString(),
    headers: request.headers,
    body: request.body.toString('utf8'),
    at: request.at,
  };
}

const LOST_ANSWERS: readonly SimLostAnswer[] = ['stall', 'reset', 'unreadable'];

function isForcedAnswer(value: unknown): value is SimForcedAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { acceptThen } = value as SimForcedAnswer;
  return acceptThen === undefined || LOST_ANSWERS.includes(acceptThen);
}

function parseJson(request: SimRequest): Record<string, unknown> {
  const value: unknown = request.body.length ? JSON.parse(request.body.toString('utf8')) : {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a JSON object is required');
  return value as Record<string, unknown>;
}

const VOD_STEPS: readonly VodStep[] = ['apply', 'media', 'cover', 'commit'];
const VOD_FAULT_KINDS: readonly VodFaultKind[] = ['expired-signature', 'code', 'status', 'reset', 'slow', 'late-commit'];
const isVodStep = (value: unknown): value is VodStep => VOD_STEPS.includes(value as VodStep);
const isVodFaultKind = (value: unknown): value is VodFaultKind => VOD_FAULT_KINDS.includes(value as VodFaultKind);

const hostName = (value: unknown): SimHostName | null => (value === 'subtitle' || value === 'user' ? value : null);

const refused = (message: string): SimReply => ({ status: 400, body: { error: message } });

export async function startSimulatedService(options: SimulatedServiceOptions): Promise<SimulatedService> {
  const unlogged = (path: string) => path.startsWith(SIM_CONTROL_PREFIX);
  const bodyless = (path: string) => path === VOD_PATHS.media;
  const subtitle = await startServiceSim({ port: options.ports?.subtitle, corsHeaders: { ...SIM_CORS_HEADERS }, unlogged, bodyless });
  const user = await startServiceSim({
    port: options.ports?.user,
    corsHeaders: { ...SIM_CORS_HEADERS },
    unlogged,
    // Every user-API answer carries a request id, as the real host's gateway adds one.
    answerHeaders: () => ({ 'x-request-id': `req_${randomUUID().replace(/-/g, '').slice(0, 20)}` }),
  }).catch(async (error: unknown) => {
    await subtitle.close();
    throw error;
  });
  const hosts: Record<SimHostName, ServiceSim> = { subtitle, user };
  const state = new SimState();
  const vod = registerVodEndpoints(subtitle, state.clock);
  const uploads = registerUploadEndpoint(subtitle);
  const analytics = registerAnalyticsEndpoints(user);
  const imageCompress = registerImageCompressEndpoint(user);
  const shell = registerShellEndpoints(user, SIM_CONTROL_PREFIX);
  const verifySignature = (text: string, sign: string, salt: keyof SimSalts = 'apiSign'): boolean =>
    typeof sign === 'string' && sign === signatureOf(options.salts[salt], text);
  const tasks = registerTaskEndpoints({ subtitle, user, state, verifySignature });
  const standard = registerSubtitleEndpoints({ subtitle, state, vod, tasks, verifySignature });
  const teams = registerTeamEndpoints({ user, state, vod, tasks }, SIM_CONTROL_PREFIX);
  const teamAdmin = registerTeamAdminEndpoints({ user, state, tasks, teams }, SIM_CONTROL_PREFIX);
  const speed = registerSpeedEndpoints({ user, state, vod, tasks, controlPrefix: SIM_CONTROL_PREFIX });
  const accounts = registerAccountEndpoints(subtitle, user, state, SIM_CONTROL_PREFIX);
  const speech = registerSpeechEndpoints({ subtitle, verifySecondSignature: (text, sign) => verifySignature(text, sign, 'inpaint') });
  registerSpeechControls(subtitle, speech, SIM_CONTROL_PREFIX);
  const dedup = registerDedupService(user, state, tasks, SIM_CONTROL_PREFIX);
  const media = registerMediaEndpoints({
    subtitle,
    user,
    state,
    uploads,
    verifyInpaintSignature: (text, sign) => verifySignature(text, sign, 'inpaint'),
    controlPrefix: SIM_CONTROL_PREFIX,
  });

  const vendorVod = options.vendorVod
    ? await startVendorVodService({ vod, certificate: await createTestCertificate(vendorHostNames()) }).catch(async (error: unknown) => {
        await Promise.all([subtitle.close(), user.close()]);
        throw error;
      })
    : null;

  const service: SimulatedService = {
    subtitle,
    user,
    state,
    analytics,
    accounts,
    salts: Object.freeze({ ...options.salts }),
    urls: Object.freeze({ subtitle: subtitle.url, user: user.url }),
    vod,
    uploads,
    imageCompress,
    tasks,
    speech,
    dedup,
    media,
    standard,
    teams,
    speed,
    vendorVod,
    forceNext(host, path, answer, times = 1) {
      hosts[host].setFault(path, toFault(host, answer), times);
    },
    clearForced() {
      for (const sim of [subtitle, user]) sim.clearFaults();
    },
    log(filter = {}) {
      const entries = (['subtitle', 'user'] as const)
        .filter((host) => !filter.host || filter.host === host)
        .flatMap((host) => hosts[host].requests.map((request) => logged(host, request)))
        .filter((entry) => !filter.path || entry.path === filter.path);
      return entries.sort((a, b) => a.at - b.at);
    },
    reset() {
      for (const sim of [subtitle, user]) {
        sim.clearFaults();
        (sim.requests as SimRequest[]).length = 0;
      }
      state.reset();
      vod.reset();
      uploads.reset();
      imageCompress.reset();
      analytics.reset();
      shell.reset();
      accounts.reset();
      speech.reset();
      dedup.reset();
      media.reset();
      standard.reset();
      teams.reset();
      teamAdmin.reset();
      speed.reset();
      vendorVod?.reset();
    },
    verifySignature,
    close: async () => {
      await Promise.all([subtitle.close(), user.close(), vendorVod?.close()]);
    },
  };

  for (const sim of [subtitle, user]) registerControls(sim, service);
  return service;
}

/** The test controls, on both hosts: force an answer, read the log, seed accounts, move the clock, reset. */
function registerControls(sim: ServiceSim, service: SimulatedService): void {
  sim.route('POST', `${SIM_CONTROL_PREFIX}next`, (request) => {
    const command = parseJson(request);
    const host = hostName(command.host);
    if (!host || typeof command.path !== 'string' || !(command.path.startsWith('/') || command.path === '*') || !isForcedAnswer(command.answer)) {
      return refused('host ("subtitle" or "user"), path (or "*") and answer are required');
    }
    const times = typeof command.times === 'number' && command.times > 0 ? command.times : 1;
    service.forceNext(host, command.path, command.answer, times);
    return { body: { ok: true } };
  });
  sim.route('POST', `${SIM_CONTROL_PREFIX}clear-forced`, () => {
    service.clearForced();
    return { body: { ok: true } };
  });
  sim.route('GET', `${SIM_CONTROL_PREFIX}log`, (request) => {
    const host = hostName(request.query.get('host'));
    const path = request.query.get('path') ?? undefined;
    return { body: { requests: service.log({ host: host ?? undefined, path }) } };
  });
  sim.route('GET', `${SIM_CONTROL_PREFIX}analytics`, () => ({
    body: { events: service.analytics.events(), legacyEvents: service.analytics.legacyEvents(), envelopes: service.analytics.envelopes() },
  }));
  sim.route('POST', `${SIM_CONTROL_PREFIX}reset`, () => {
    service.reset();
    return { body: { ok: true } };
  });
  sim.route('POST', `${SIM_CONTROL_PREFIX}accounts`, (request) => {
    const command = parseJson(request);
    try {
      const added = service.state.addUser({
        userNo: command.userNo as string,
        session: command.session as string,
        credits: typeof command.credits === 'number' ? command.credits : undefined,
        profile: typeof command.profile === 'object' && command.profile !== null ? (command.profile as Record<string, unknown>) : undefined,
      });
      return { body: { ok: true, userNo: added.userNo } };
    } catch (error) {
      return refused((error as Error).message);
    }
  });
  sim.route('POST', `${SIM_CONTROL_PREFIX}vod/signature`, (request) => {
    const command = parseJson(request);
    const ttlMs = typeof command.ttlMs === 'number' && command.ttlMs > 0 ? command.ttlMs : undefined;
    return { body: { signature: service.vod.issueSignature(ttlMs) } };
  });
  sim.route('POST', `${SIM_CONTROL_PREFIX}vod/fault`, (request) => {
    const command = parseJson(request);
    if (!isVodStep(command.step) || !isVodFaultKind(command.kind)) return refused('step (apply, media, cover, commit) and kind are required');
    service.vod.setFault(command as unknown as VodFault);
    return { body: { ok: true } };
  });
  sim.route('GET', `${SIM_CONTROL_PREFIX}vod/files`, () => ({
    body: { files: [...service.vod.files.values()].map(({ fileId, mediaName, mediaSize }) => ({ fileId, mediaName, mediaSize })) },
  }));
  registerVendorVodControls(sim, service);
  sim.route('GET', `${SIM_CONTROL_PREFIX}standard/submissions`, () => ({ body: { submissions: service.standard.submissions } }));
  sim.route('GET', `${SIM_CONTROL_PREFIX}uploads`, () => ({
    body: { uploads: service.uploads.uploads.map(({ content: _content, ...rest }) => rest) },
  }));
  sim.route('POST', `${SIM_CONTROL_PREFIX}clock`, (request) => {
    const command = parseJson(request);
    try {
      service.state.clock.advance(Number(command.advanceMs));
      return { body: { ok: true, now: service.state.clock.now() } };
    } catch (error) {
      return refused((error as Error).message);
    }
  });
}

const isVendorStep = (value: unknown): value is VendorVodFault['step'] => VENDOR_VOD_STEPS.includes(value as VendorVodFault['step']);
const isVendorFaultKind = (value: unknown): value is VendorVodFault['kind'] => VENDOR_VOD_FAULT_KINDS.includes(value as VendorVodFault['kind']);

/** The controls of the vendor's VOD protocol: its faults, its request record and the files it stored. */
function registerVendorVodControls(sim: ServiceSim, service: SimulatedService): void {
  const vendor = (): VendorVodService => {
    if (!service.vendorVod) throw new Error('the vendor VOD protocol is not served by this simulator');
    return service.vendorVod;
  };
  sim.route('POST', `${SIM_CONTROL_PREFIX}vendor-vod/fault`, (request) => {
    const command = parseJson(request);
    if (!isVendorStep(command.step) || !isVendorFaultKind(command.kind)) return refused(`step (${VENDOR_VOD_STEPS.join(', ')}) and kind (${VENDOR_VOD_FAULT_KINDS.join(', ')}) are required`);
    vendor().setFault(command as unknown as VendorVodFault);
    return { body: { ok: true } };
  });
  sim.route('POST', `${SIM_CONTROL_PREFIX}vendor-vod/settings`, (request) => {
    const command = parseJson(request);
    const changes: Partial<VendorVodSettings> = {};
    for (const key of ['credentialSeconds', 'listPageSize'] as const) {
      const value = command[key];
      if (value === undefined) continue;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) return refused(`${key} must be a whole number of at least 1`);
      changes[key] = value;
    }
    vendor().configure(changes);
    return { body: { ok: true } };
  });
  sim.route('GET', `${SIM_CONTROL_PREFIX}vendor-vod/requests`, () => ({ body: { requests: vendor().requests } }));
  sim.route('GET', `${SIM_CONTROL_PREFIX}vendor-vod/files`, () => ({ body: { files: [...vendor().files.values()] } }));
  sim.route('GET', `${SIM_CONTROL_PREFIX}vendor-vod/file`, (request) => {
    const part = request.query.get('part') === 'cover' ? 'cover' : 'video';
    const bytes = vendor().fileBytes(request.query.get('id') ?? '', part);
    return bytes ? { headers: { 'content-type': 'application/octet-stream' }, body: bytes } : { status: 404, body: { error: 'no such file' } };
  });
}
