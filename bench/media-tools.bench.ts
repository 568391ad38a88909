/**
 * The local media tools against the very FFmpeg command each one runs, started directly: compress (medium,
 * 2000k), convert by stream copy and merge of three clips by copy, on a 30 s 1080p30 x264 clip at 8 Mb/s. The
 * host's command is recorded from its own spawn, so the reference does the same work minus the host's probes,
 * checks and bookkeeping. Run alone: npx tsx bench/media-tools.bench.ts
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FFmpegService } from '../src/main/media/ffmpeg-service';
import { buildConcatList } from '../src/main/media/tool-operation-args';
import { describeSummary, finish, interleave, medianRatio, summarise, timedSeconds, type RowResult } from './support/compare';
import { benchInput, RESOURCES_DIR, scratchFolder } from './support/inputs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const COMPRESS_ROUNDS = Number(process.env.BENCH_COMPRESS_ROUNDS ?? 3);

/** The host's media service with every FFmpeg command it starts recorded. */
function recordingService(): { service: FFmpegService; commands: Array<{ command: string; args: string[] }> } {
  const commands: Array<{ command: string; args: string[] }> = [];
  const service = new FFmpegService({
    location: { resourcesDir: RESOURCES_DIR },
    spawn: (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      commands.push({ command, args: [...args] });
      return spawn(command, args, options);
    },
  });
  return { service, commands };
}

async function runDirect(command: string, args: readonly string[]): Promise<void> {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore'] });
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`${path.basename(command)} exited with ${code}`);
}

/** The one command of a host run that wrote `outputPath`: the tool's own encode or copy. */
function jobCommand(commands: Array<{ command: string; args: string[] }>, outputPath: string): { command: string; args: string[] } {
  const jobs = commands.filter(({ command, args }) => path.basename(command).startsWith('ffmpeg') && args.includes(outputPath));
  if (jobs.length !== 1) throw new Error(`expected one FFmpeg job for ${outputPath}, saw ${jobs.length}`);
  return jobs[0];
}

async function compareTool(
  name: string,
  goal: number,
  rounds: number,
  outputPath: string,
  hostRun: (service: FFmpegService) => Promise<unknown>,
  referenceArgs: (args: string[]) => Promise<string[]> = async (args) => args,
): Promise<RowResult> {
  const { service, commands } = recordingService();
  await hostRun(service);
  const recorded = jobCommand(commands, outputPath);
  const job = { command: recorded.command, args: await referenceArgs(recorded.args) };
  const probesPerRun = commands.filter(({ command }) => path.basename(command).startsWith('ffprobe')).length;
  // Every run starts without the output: the encode tools refuse to replace a file, and the runs stay alike.
  const fresh = (run: () => Promise<unknown>) => async (): Promise<number> => {
    await rm(outputPath, { force: true });
    return timedSeconds(run);
  };
  const results = await interleave(
    rounds,
    fresh(() => hostRun(service)),
    fresh(() => runDirect(job.command, job.args)),
  );
  await rm(outputPath, { force: true });
  return {
    name,
    value: medianRatio(results.host, results.reference),
    goal,
    kind: 'at most',
    unit: '×',
    detail:
      `host ${describeSummary(summarise(results.host))}, ffmpeg ${describeSummary(summarise(results.reference))}, ` +
      `${rounds} rounds, ${probesPerRun} ffprobe starts per run`,
  };
}

async function main(): Promise<void> {
  const clip = await benchInput('clip-1080p30-x264-8M');
  const folder = scratchFolder('media-tools');
  const rows: RowResult[] = [];
  try {
    const converted = path.join(folder, 'converted.mp4');
    rows.push(
      await compareTool('convert by stream copy vs ffmpeg', 1.3, ROUNDS, converted, (service) =>
        service.convert({ inputPath: clip, outputPath: converted, targetFormat: 'mp4' }),
      ),
    );
    const merged = path.join(folder, 'merged.mp4');
    rows.push(
      await compareTool('merge 3 × 30 s by copy vs ffmpeg', 1.3, ROUNDS, merged, (service) =>
        service.merge({ inputPaths: [clip, clip, clip], outputPath: merged }),
        // The host deletes its list file after the run; the reference reads a copy of the same list.
        async (args) => {
          const list = path.join(folder, 'reference-list.txt');
          await writeFile(list, buildConcatList([clip, clip, clip]), 'utf8');
          const at = args.indexOf('concat') + 1;
          if (args[at] !== '-safe' && args[at] !== '-i') throw new Error('unexpected merge command');
          return args.map((arg, index) => (index > at && args[index - 1] === '-i' ? list : arg));
        },
      ),
    );
    const compressed = path.join(folder, 'compressed.mp4');
    rows.push(
      await compareTool('compress medium 2000k vs ffmpeg', 1.02, COMPRESS_ROUNDS, compressed, (service) =>
        service.compress({ inputPath: clip, outputPath: compressed, videoBitrate: '2000k', preset: 'medium' }),
      ),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  finish('media-tools', rows);
}

await main();
