/**
 * The warnings of the automatic download and its privacy clean-up reach the user through the toast the app
 * registers at start; until one is registered they are dropped.
 */

export type NoticeSink = (text: string) => void;

let sink: NoticeSink | null = null;

export function setAutoDownloadNotice(next: NoticeSink | null): void {
  sink = next;
}

export function showAutoDownloadNotice(text: string): void {
  try {
    sink?.(text);
  } catch {
    // A failing toast never stops a download or a deletion.
  }
}
