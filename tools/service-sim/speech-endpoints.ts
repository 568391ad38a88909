import { spawnSync } from 'node:child_process';
import type { ServiceSim, SimReply, SimRequest } from './server';

/**
 * The speech services of the subtitle-service host.
 *
 * Text to speech: "/api/getTTSSpeech" (the speakers by category, with sample recordings published under
 * `SIM_TTS_SAMPLE_HOST`, which the client fetches below "/static" on the static-file host, here the subtitle
 * host), "/api/tts" (a form that starts a synthesis task) and "/api/checkTtsProgress" (the task's status).
 *
 * Voice to text: "/api/shortVideo" as a signed form (a share link resolved into a video address),
 * "/api/voiceToText" (starts a transcription of a video address) and "/api/checkVoice2TextProgress".
 * Both signatures are the second salt's MD5 of the URI-encoded address, the progress one of the task id.
 *
 * Tasks advance by polls: a task answers "still running" to its first `pollsBeforeDone` progress requests.
 */

export const SIM_TTS_SAMPLE_HOST = 'samples.sim.test';
export const TTS_RESULT_PATH = '/tts/result';
export const SIM_VIDEO_PATH = '/voice/video';

export interface SimSpeaker {
  speakerId: string;
  speaker: string;
  speakerType: string;
  mp3url?: string;
}

export const SIM_SPEAKER_GROUPS: Readonly<Record<string, readonly SimSpeaker[]>> = Object.freeze({
  热门推荐: [
    { speakerId: 'zh_female_xiaoyu', speaker: '晓雨', speakerType: '温柔女声 · 情感解说', mp3url: `http://${SIM_TTS_SAMPLE_HOST}/tts/samples/xiaoyu.wav` },
    { speakerId: 'zh_male_yunfeng', speaker: '云峰', speakerType: '沉稳男声 · 纪录片旁白', mp3url: `http://${SIM_TTS_SAMPLE_HOST}/tts/samples/yunfeng.wav` },
    { speakerId: 'zh_female_tiantian', speaker: '甜甜', speakerType: '活泼少女 · 带货口播' },
  ],
  方言特色: [{ speakerId: 'zh_male_chuanyu', speaker: '川渝阿哥', speakerType: '四川话 · 生活vlog', mp3url: `http://${SIM_TTS_SAMPLE_HOST}/tts/samples/chuanyu.wav` }],
});

export type SimAudioFormat = 'mp3' | 'wav';

export interface SimTtsTask {
  taskId: string;
  voice: string;
  speed: string;
  text: string;
  mode: string;
  session: string;
  polls: number;
}

export interface SimVoiceTask {
  taskId: string;
  url: string;
  polls: number;
}

export interface SpeechEndpoints {
  readonly ttsTasks: readonly SimTtsTask[];
  readonly voiceTasks: readonly SimVoiceTask[];
  /** Settings a test may change through "/__sim/speech"; `reset` restores them. */
  settings: SpeechSettings;
  reset(): void;
}

export interface SpeechSettings {
  pollsBeforeDone: number;
  resultFormat: SimAudioFormat;
  /** The transcript of every voice-to-text task. */
  transcript: string;
  transcriptDuration: string;
}

const DEFAULT_SETTINGS: SpeechSettings = Object.freeze({
  pollsBeforeDone: 2,
  resultFormat: 'mp3',
  transcript: '大家好，欢迎来到今天的分享。\n今天我们聊聊短视频的剪辑节奏。',
  transcriptDuration: '00:02',
});

const TTS_SPEEDS = new Set(['-200', '-100', '0', '100', '200']);
const TTS_MODES = new Set(['preview', 'output']);

/** A mono 16-bit PCM WAV file of a soft tone. */
export function simToneWav(seconds: number, frequency = 440, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 6000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

let mp3Cache: Buffer | null = null;

/** A short MP3 made once by the system FFmpeg. */
export function simToneMp3(): Buffer {
  if (mp3Cache) return mp3Cache;
  const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=520:duration=3', '-ac', '1', '-b:a', '64k', '-f', 'mp3', 'pipe:1'], {
    maxBuffer: 8 * 1024 * 1024,
  });
  if (made.status !== 0 || !made.stdout?.length) throw new Error(`ffmpeg could not make the simulated MP3: ${made.stderr?.toString() ?? made.error}`);
  mp3Cache = made.stdout;
  return mp3Cache;
}

const envelope = (resultCode: number, resultMessage: string, data?: unknown): SimReply => ({ body: data === undefined ? { resultCode, resultMessage } : { resultCode, resultMessage, data } });

function formOf(request: SimRequest): URLSearchParams {
  return new URLSearchParams(request.body.toString('utf8'));
}

/** The raw value of a field in a form body, before any decoding. */
function rawField(body: string, name: string): string | null {
  for (const field of body.split('&')) {
    const cut = field.indexOf('=');
    if (cut >= 0 && field.slice(0, cut) === name) return field.slice(cut + 1);
  }
  return null;
}

export interface SpeechEndpointDeps {
  subtitle: ServiceSim;
  /** Whether `sign` is the second salt's signature of `text`. */
  verifySecondSignature(text: string, sign: string): boolean;
}

export function registerSpeechEndpoints({ subtitle, verifySecondSignature }: SpeechEndpointDeps): SpeechEndpoints {
  const ttsTasks: SimTtsTask[] = [];
  const voiceTasks: SimVoiceTask[] = [];
  const endpoints: SpeechEndpoints = {
    ttsTasks,
    voiceTasks,
    settings: { ...DEFAULT_SETTINGS },
    reset() {
      ttsTasks.length = 0;
      voiceTasks.length = 0;
      endpoints.settings = { ...DEFAULT_SETTINGS };
    },
  };

  subtitle.route('GET', '/api/getTTSSpeech', () => envelope(0, 'success', SIM_SPEAKER_GROUPS));

  for (const speaker of Object.values(SIM_SPEAKER_GROUPS).flat()) {
    if (!speaker.mp3url) continue;
    const samplePath = `/static${new URL(speaker.mp3url).pathname}`;
    subtitle.route('GET', samplePath, () => ({ headers: { 'content-type': 'audio/wav' }, body: simToneWav(1.2, 660) }));
  }

  subtitle.route('POST', '/api/tts', (request) => {
    const form = formOf(request);
    const voice = form.get('voice') ?? '';
    const speed = form.get('speed') ?? '';
    const text = form.get('text') ?? '';
    const mode = form.get('mode') ?? '';
    if (!Object.values(SIM_SPEAKER_GROUPS).flat().some((speaker) => speaker.speakerId === voice)) return envelope(1001, '配音员不存在');
    if (!TTS_SPEEDS.has(speed)) return envelope(1002, '语速参数错误');
    if (!TTS_MODES.has(mode)) return envelope(1003, 'mode参数错误');
    if (!text.trim()) return envelope(1004, '文案不能为空');
    const taskId = `tts-${ttsTasks.length + 1}`;
    ttsTasks.push({ taskId, voice, speed, text, mode, session: form.get('session') ?? '', polls: 0 });
    return envelope(0, 'success', { taskId });
  });

  subtitle.route('GET', '/api/checkTtsProgress', (request) => {
    const task = ttsTasks.find((entry) => entry.taskId === request.query.get('taskId'));
    if (!task) return envelope(1005, '任务不存在');
    task.polls += 1;
    if (task.polls <= endpoints.settings.pollsBeforeDone) return envelope(0, 'success', { status199: 'processing' });
    const extension = endpoints.settings.resultFormat;
    return envelope(0, 'success', { status199: 'success', resultUrl: `${subtitle.url}${TTS_RESULT_PATH}?taskId=${task.taskId}&format=${extension}` });
  });

  subtitle.route('GET', TTS_RESULT_PATH, (request) => {
    if (!ttsTasks.some((entry) => entry.taskId === request.query.get('taskId'))) return { status: 404, body: { resultCode: 404, resultMessage: 'not found' } };
    return request.query.get('format') === 'wav'
      ? { headers: { 'content-type': 'audio/wav' }, body: simToneWav(2.5) }
      : { headers: { 'content-type': 'audio/mpeg' }, body: simToneMp3() };
  });

  subtitle.route('POST', '/api/shortVideo', (request) => {
    const body = request.body.toString('utf8');
    const encodedLink = rawField(body, 'url') ?? '';
    const sign = rawField(body, 'zSign') ?? '';
    if (!encodedLink || !verifySecondSignature(encodedLink, sign)) return envelope(4001, '签名校验失败');
    const link = decodeURIComponent(encodedLink);
    if (!/^https?:\/\//.test(link)) return envelope(4002, '链接格式错误');
    return envelope(0, 'success', { video: `${subtitle.url}${SIM_VIDEO_PATH}?source=${encodeURIComponent(link)}` });
  });

  subtitle.route('GET', '/api/voiceToText', (request) => {
    const url = request.query.get('url') ?? '';
    if (!url || !verifySecondSignature(encodeURIComponent(url), request.query.get('zSign') ?? '')) return envelope(4001, '签名校验失败');
    const taskId = `v2t-${voiceTasks.length + 1}`;
    voiceTasks.push({ taskId, url, polls: 0 });
    return envelope(0, 'success', { taskId });
  });

  subtitle.route('GET', '/api/checkVoice2TextProgress', (request) => {
    const taskId = request.query.get('taskId') ?? '';
    if (!verifySecondSignature(taskId, request.query.get('zSign') ?? '')) return envelope(4001, '签名校验失败');
    const task = voiceTasks.find((entry) => entry.taskId === taskId);
    if (!task) return envelope(4004, '任务不存在');
    task.polls += 1;
    if (task.polls <= endpoints.settings.pollsBeforeDone) return { body: { resultCode: 1, code: 20, resultMessage: '排队中' } };
    const text = endpoints.settings.transcript;
    return envelope(0, 'success', { text, duration: endpoints.settings.transcriptDuration, length: text.length });
  });

  return endpoints;
}

/** "/__sim/speech": POST changes the settings (a partial `SpeechSettings`), GET reads them with the tasks. */
export function registerSpeechControls(sim: ServiceSim, speech: SpeechEndpoints, prefix: string): void {
  sim.route('POST', `${prefix}speech`, (request) => {
    const command: unknown = request.body.length ? JSON.parse(request.body.toString('utf8')) : {};
    if (typeof command !== 'object' || command === null) return { status: 400, body: { error: 'a JSON object is required' } };
    const next = { ...speech.settings, ...(command as Partial<SpeechSettings>) };
    if (!Number.isInteger(next.pollsBeforeDone) || next.pollsBeforeDone < 0 || !['mp3', 'wav'].includes(next.resultFormat)) {
      return { status: 400, body: { error: 'pollsBeforeDone (an integer from 0) and resultFormat ("mp3" or "wav") are required' } };
    }
    speech.settings = next;
    return { body: { ok: true, settings: next } };
  });
  sim.route('GET', `${prefix}speech`, () => ({ body: { settings: speech.settings, ttsTasks: speech.ttsTasks, voiceTasks: speech.voiceTasks } }));
}
