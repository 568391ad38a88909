// Reads FFmpeg's machine-readable progress report ("-progress pipe:1": key=value lines) into whole percents.

export interface ProgressUpdate {
  /** The processed-media time rose above everything seen before. */
  advanced: boolean;
  /** Percents to send, strictly rising, each 0 to 99. */
  notices: number[];
}

const TIME_KEYS = new Set(['out_time_us', 'out_time_ms']);
const MAX_RUNNING_PERCENT = 99;

function readNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export class ProgressReader {
  private pending = '';
  private largestTimeUs = -1;
  private lastPercent = -1;
  /** A time above 0 has been seen: the job produces media, not just its start-up report. */
  mediaProgressSeen = false;

  constructor(private readonly durationSeconds: number) {}

  push(chunk: string): ProgressUpdate {
    const update: ProgressUpdate = { advanced: false, notices: [] };
    const lines = (this.pending + chunk).split('\n');
    this.pending = lines.pop() ?? '';
    for (const rawLine of lines) {
      const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
      const separator = line.indexOf('=');
      if (separator < 0 || !TIME_KEYS.has(line.slice(0, separator))) continue;
      // Both keys carry microseconds: FFmpeg's "out_time_ms" is misnamed.
      const value = readNumber(line.slice(separator + 1));
      if (value === null || value <= this.largestTimeUs) continue;
      this.largestTimeUs = value;
      update.advanced = true;
      if (value > 0) this.mediaProgressSeen = true;
      const percent = this.percentOf(value);
      if (percent !== null && percent > this.lastPercent) {
        this.lastPercent = percent;
        update.notices.push(percent);
      }
    }
    return update;
  }

  private percentOf(timeUs: number): number | null {
    if (!(this.durationSeconds > 0)) return null;
    const percent = Math.round(timeUs / (this.durationSeconds * 10_000));
    return Math.min(MAX_RUNNING_PERCENT, Math.max(0, percent));
  }
}
