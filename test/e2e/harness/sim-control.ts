import type { SimAnalyticsEvent, SimEnvelope, SimLegacyEvent } from '../../../tools/service-sim/analytics-endpoint';
import type { SimForcedAnswer, SimHostName, SimLoggedRequest } from '../../../tools/service-sim/simulated-service';
import { SIM_CONTROL_PREFIX } from '../../../tools/service-sim/simulated-service';
import type { SimPost } from '../../../tools/service-sim/media-endpoints';
import type { SimSpeedSubmission } from '../../../tools/service-sim/speed-endpoints';
import type { SimSubmission } from '../../../tools/service-sim/subtitle-endpoint';
import type { StoredUpload } from '../../../tools/service-sim/upload-endpoint';
import type { SimTaskSeed, TaskEndpoints } from '../../../tools/service-sim/tasks-endpoint';
import type { SimTeamSubmission } from '../../../tools/service-sim/team-endpoints';
import type { SimRiskCode, SimTeamKey } from '../../../tools/service-sim/team-state';
import type { VodFault } from '../../../tools/service-sim/vod-endpoint';
import type { VendorVodFile } from '../../../tools/service-sim/vendor-vod-api';
import type { VendorVodFault, VendorVodRequest, VendorVodSettings } from '../../../tools/service-sim/vendor-vod-service';
import type { SimTtsTask, SimVoiceTask, SpeechSettings } from '../../../tools/service-sim/speech-endpoints';
import { UPDATE_CONFIG_CONTROL, type UpdateConfigCommand } from '../../../tools/service-sim/shell-endpoints';
import type { TestServiceAddresses } from './test-build';

/** The test files' handle on the simulated service of the run, through its "/__sim/" controls. */
export interface SimControl {
  readonly addresses: TestServiceAddresses;
  /** Forces the next answers of a path, or with "*" of every path but the controls. */
  forceNext(host: SimHostName, path: string, answer: SimForcedAnswer, times?: number): Promise<void>;
  /** Drops every forced answer still waiting, on both hosts. */
  clearForced(): Promise<void>;
  log(filter?: { host?: SimHostName; path?: string }): Promise<SimLoggedRequest[]>;
  addAccount(account: { userNo: number | string; session: string; credits?: number; profile?: Record<string, unknown> }): Promise<void>;
  advanceClock(ms: number): Promise<void>;
  /** The analytics events, legacy records and crash-report envelopes the service took so far. */
  analytics(): Promise<{ events: SimAnalyticsEvent[]; legacyEvents: SimLegacyEvent[]; envelopes: SimEnvelope[] }>;
  reset(): Promise<void>;
  /** A fresh VOD upload signature. */
  vodSignature(ttlMs?: number): Promise<string>;
  vodFault(fault: VodFault): Promise<void>;
  vodFiles(): Promise<Array<{ fileId: string; mediaName: string; mediaSize: number }>>;
  /** A fault of the simulated vendor VOD protocol. */
  vendorVodFault(fault: VendorVodFault): Promise<void>;
  /** Settings of the simulated vendor VOD protocol (credential lifetime, list page size) until the next reset. */
  vendorVodSettings(settings: Partial<VendorVodSettings>): Promise<void>;
  /** Every request the simulated vendor VOD protocol received since the last reset, in order. */
  vendorVodRequests(): Promise<VendorVodRequest[]>;
  /** The files committed through the vendor VOD protocol. */
  vendorVodFiles(): Promise<VendorVodFile[]>;
  /** The stored bytes of such a file's video or cover. */
  vendorVodFileBytes(fileId: string, part: 'video' | 'cover'): Promise<Buffer>;
  /** Replaces the update configuration document that the user-API host serves. */
  configureUpdate(command: UpdateConfigCommand): Promise<void>;
  /** Seeds a cloud task that moves through its states on the service's clock. */
  addTask(seed: SimTaskSeed): Promise<{ taskId: string; databaseId: number; resultUrl: string }>;
  /** The cloud tasks still on the service. */
  tasks(): Promise<ReturnType<TaskEndpoints['tasks']>>;
  /** Changes the speech services' settings until the next reset. */
  configureSpeech(settings: Partial<SpeechSettings>): Promise<void>;
  /** The speech tasks the service took so far. */
  speechTasks(): Promise<{ ttsTasks: SimTtsTask[]; voiceTasks: SimVoiceTask[] }>;
  /** What the next short-video parses answer. */
  setWatermarkPost(post: SimPost): Promise<void>;
  /** The standard removal's accepted submissions, with the bodies they were sent with. */
  standardSubmissions(): Promise<SimSubmission[]>;
  /** The generic uploads the service stored, without their bytes (each is served at its address). */
  uploads(): Promise<Array<Omit<StoredUpload, 'content'>>>;
  /** Gives an administrator a master key (a new one unless `apiKey` is given) or a child key with its member name. */
  addTeamKey(key: { userNo: string | number; kind: 'master' | 'child'; name?: string; apiKey?: string; enabled?: boolean }): Promise<SimTeamKey>;
  /** Suspends (-401) or bans (-402) a team's submissions; null lifts it. */
  setTeamRisk(userNo: string | number, code: SimRiskCode | null, message?: string): Promise<void>;
  /** The open API's accepted submissions, with their forms in order. */
  teamSubmissions(): Promise<SimTeamSubmission[]>;
  /** The speed lane's accepted submissions, with their bodies and the credits charged. */
  speedSubmissions(): Promise<SimSpeedSubmission[]>;
}

export function simControl(addresses: TestServiceAddresses): SimControl {
  const call = async (method: 'GET' | 'POST', command: string, body?: unknown, query = '', host = addresses.subtitle): Promise<unknown> => {
    const response = await fetch(`${host}${SIM_CONTROL_PREFIX}${command}${query}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer: unknown = await response.json();
    if (!response.ok) throw new Error(`simulated service refused ${command}: ${JSON.stringify(answer)}`);
    return answer;
  };
  return {
    addresses,
    async setWatermarkPost(post) {
      await call('POST', 'watermark/post', post, '', addresses.user);
    },
    async forceNext(host, path, answer, times = 1) {
      await call('POST', 'next', { host, path, answer, times });
    },
    async clearForced() {
      await call('POST', 'clear-forced', {});
    },
    async log(filter = {}) {
      const query = new URLSearchParams(Object.entries(filter).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
      const answer = (await call('GET', 'log', undefined, query.size ? `?${query}` : '')) as { requests: SimLoggedRequest[] };
      return answer.requests;
    },
    async addAccount(account) {
      await call('POST', 'accounts', account);
    },
    async configureSpeech(settings) {
      await call('POST', 'speech', settings);
    },
    async speechTasks() {
      return (await call('GET', 'speech')) as { ttsTasks: SimTtsTask[]; voiceTasks: SimVoiceTask[] };
    },
    async advanceClock(ms) {
      await call('POST', 'clock', { advanceMs: ms });
    },
    async analytics() {
      return (await call('GET', 'analytics')) as Awaited<ReturnType<SimControl['analytics']>>;
    },
    async reset() {
      await call('POST', 'reset', {});
    },
    async vodSignature(ttlMs) {
      const answer = (await call('POST', 'vod/signature', ttlMs === undefined ? {} : { ttlMs })) as { signature: string };
      return answer.signature;
    },
    async vodFault(fault) {
      await call('POST', 'vod/fault', fault);
    },
    async vendorVodFault(fault) {
      await call('POST', 'vendor-vod/fault', fault);
    },
    async vendorVodSettings(settings) {
      await call('POST', 'vendor-vod/settings', settings);
    },
    async vendorVodRequests() {
      return ((await call('GET', 'vendor-vod/requests')) as { requests: VendorVodRequest[] }).requests;
    },
    async vendorVodFiles() {
      return ((await call('GET', 'vendor-vod/files')) as { files: VendorVodFile[] }).files;
    },
    async vendorVodFileBytes(fileId, part) {
      const response = await fetch(`${addresses.subtitle}${SIM_CONTROL_PREFIX}vendor-vod/file?id=${encodeURIComponent(fileId)}&part=${part}`);
      if (!response.ok) throw new Error(`no ${part} stored for ${fileId}`);
      return Buffer.from(await response.arrayBuffer());
    },
    async vodFiles() {
      const answer = (await call('GET', 'vod/files')) as { files: Array<{ fileId: string; mediaName: string; mediaSize: number }> };
      return answer.files;
    },
    async configureUpdate(command) {
      await call('POST', UPDATE_CONFIG_CONTROL, command, '', addresses.user);
    },
    async addTask(seed) {
      return (await call('POST', 'tasks', seed)) as { taskId: string; databaseId: number; resultUrl: string };
    },
    async tasks() {
      return ((await call('GET', 'tasks')) as { tasks: ReturnType<TaskEndpoints['tasks']> }).tasks;
    },
    async standardSubmissions() {
      return ((await call('GET', 'standard/submissions')) as { submissions: SimSubmission[] }).submissions;
    },
    async uploads() {
      return ((await call('GET', 'uploads')) as { uploads: Array<Omit<StoredUpload, 'content'>> }).uploads;
    },
    async addTeamKey(key) {
      return ((await call('POST', 'team/keys', key, '', addresses.user)) as { key: SimTeamKey }).key;
    },
    async setTeamRisk(userNo, code, message) {
      await call('POST', 'team/risk', { userNo, code, message }, '', addresses.user);
    },
    async teamSubmissions() {
      return ((await call('GET', 'team/submissions', undefined, '', addresses.user)) as { submissions: SimTeamSubmission[] }).submissions;
    },
    async speedSubmissions() {
      return ((await call('GET', 'speed/submissions', undefined, '', addresses.user)) as { submissions: SimSpeedSubmission[] }).submissions;
    },
  };
}
