import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

/** Unix socket paths are limited to about 107 bytes; longer user-data paths fall back to the temp folder. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const ANSWER_TIMEOUT_MS = 5000;
const ACK = 'ok\n';

/** The lock's address: a socket in the user-data folder (a named pipe on Windows). */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\?\\pipe\\orvex-kelmo-${digest}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(os.tmpdir(), `orvex-kelmo-${digest}.sock`);
}

/** Tells the instance at the address that a second launch happened; false when nobody listens there. */
function notifyRunningInstance(address: string, message: SecondInstanceMessage): Promise<'told' | 'nobody'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    const finish = (outcome: 'told' | 'nobody') => {
      if (answered) return;
      answered = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => finish('told'));
    socket.once('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', () => finish('told'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      // Connected but the answer went wrong: someone holds the lock all the same.
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'nobody' : 'told');
    });
  });
}

/**
 * One running instance per user-data folder. The first instance listens on a socket there; a later launch
 * connects, passes its command line, waits for the answer and learns that it must exit. A socket left by
 * an instance that died is found dead (refused) and replaced.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private address: string | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {}

  /** True when this process now holds the lock. */
  async acquire(message: SecondInstanceMessage): Promise<boolean> {
    if (this.server) return true;
    const address = instanceSocketPath(this.userDataDir);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const listening = await this.listen(address);
      if (listening === 'listening') {
        this.address = address;
        return true;
      }
      if ((await notifyRunningInstance(address, message)) === 'told') return false;
      if (process.platform !== 'win32') rmSync(address, { force: true });
    }
    throw new Error('SINGLE_INSTANCE_LOCK_FAILED: the instance socket is neither free nor answered');
  }

  /** Stops listening and removes the socket, synchronously enough to run right before the process exits. */
  release(): void {
    this.server?.close();
    this.server = null;
    if (this.address && process.platform !== 'win32') rmSync(this.address, { force: true });
    this.address = null;
  }

  private listen(address: string): Promise<'listening' | 'in-use'> {
    if (process.platform !== 'win32') mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('in-use');
        else reject(error);
      });
      server.listen(address, () => {
        server.on('error', (error) => console.warn('[Lifecycle] single-instance socket error:', error.message));
        // The lock never keeps the process alive by itself.
        server.unref();
        this.server = server;
        resolve('listening');
      });
    });
  }

  private serve(socket: net.Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end < 0) return;
      socket.end(ACK);
      const message = parseMessage(received.slice(0, end));
      if (message) this.onSecondInstance(message);
    });
  }
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>;
    const argv = Array.isArray(value.argv) ? value.argv.filter((item): item is string => typeof item === 'string') : [];
    return { argv, workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '' };
  } catch {
    return null;
  }
}
