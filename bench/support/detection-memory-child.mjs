// The OCR worker alone in a plain Node process: starts the built worker, sends it the detection requests of the
// frame files given, and prints the process's peak resident memory as one JSON line.
// node bench/support/detection-memory-child.mjs <worker.js> <model> <threads> <requests per file> <frames.rgb>...
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

const [workerFile, modelPath, threads, repeats, ...frameFiles] = process.argv.slice(2);
const WIDTH = 640;
const HEIGHT = 384;
const FRAME_BYTES = WIDTH * HEIGHT * 3;

const worker = new Worker(workerFile, { workerData: { modelPath, threads: Number(threads) } });
const waiting = new Map();
worker.on('message', (message) => {
  if (message?.type === 'fatal') throw new Error(`model load failed: ${message.error}`);
  const done = waiting.get(message.id);
  waiting.delete(message.id);
  done?.(message);
});
worker.on('error', (error) => {
  throw error;
});

let nextId = 1;
function detect(frames) {
  const id = nextId++;
  const copies = frames.map((frame) => new Uint8Array(frame));
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage({ id, frames: copies, width: WIDTH, height: HEIGHT }, copies.map((copy) => copy.buffer));
  });
}

const rssAfterStart = process.memoryUsage.rss();
let boxes = 0;
for (const file of frameFiles) {
  const bytes = readFileSync(file);
  const frames = [];
  for (let offset = 0; offset + FRAME_BYTES <= bytes.length; offset += FRAME_BYTES) frames.push(bytes.subarray(offset, offset + FRAME_BYTES));
  for (let round = 0; round < Number(repeats); round += 1) {
    const reply = await detect(frames);
    if (reply.error) throw new Error(reply.error);
    boxes += reply.boxes.flat().length;
  }
}
await worker.terminate();
console.log(JSON.stringify({ peakRssBytes: process.resourceUsage().maxRSS * 1024, rssAfterStart, boxes }));
