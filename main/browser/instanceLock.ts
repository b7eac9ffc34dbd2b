import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { sameSecret } from './socketBridge.js';

interface LockRecord {
  pid: number;
  port: number;
  key: string;
}

/** The path a second start posts its arguments to on the first one's page server. */
export const INSTANCE_PATH = '/__instance';

/**
 * One client per user-data folder: a lock file names the holder's process, page server port and a
 * key; a second start finds the holder alive, hands it its arguments and gives way.
 */
export class InstanceLock {
  private readonly key = randomBytes(24).toString('base64url');
  private path: string | null = null;
  /** The hand-over of a second start to the holder, which the exit waits for briefly. */
  pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly port: () => number,
    private readonly argv: readonly string[],
  ) {}

  request(userData: string | null): boolean {
    if (!userData) return true;
    mkdirSync(userData, { recursive: true });
    const path = join(userData, 'browser-shell.lock');
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        closeSync(openSync(path, 'wx', 0o600));
        this.path = path;
        this.write();
        return true;
      } catch {
        const holder = readLock(path);
        if (holder && holder.key !== this.key && processAlive(holder.pid)) {
          this.pending = this.notifyHolder(holder);
          return false;
        }
        rmSync(path, { force: true });
      }
    }
    return false;
  }

  release(): void {
    if (this.path) rmSync(this.path, { force: true });
    this.path = null;
  }

  /** Records the page server's port once it listens. */
  write(): void {
    if (!this.path) return;
    const record: LockRecord = { pid: process.pid, port: this.port(), key: this.key };
    try {
      writeFileSync(this.path, JSON.stringify(record), { mode: 0o600 });
    } catch {
      // the lock file itself still holds the lock
    }
  }

  /** A second start's arguments, posted with the holder's key; answers false when refused. */
  receive(req: IncomingMessage, res: ServerResponse, onSecond: (argv: string[]) => void): boolean {
    if (!sameSecret(String(req.headers['x-instance-key'] ?? ''), this.key)) return false;
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 64 * 1024) req.destroy();
    });
    req.on('end', () => {
      let argv: string[] = [];
      try {
        const parsed = JSON.parse(body) as unknown;
        if (Array.isArray(parsed)) argv = parsed.filter((a): a is string => typeof a === 'string');
      } catch {
        // an unreadable list still counts as a second start
      }
      onSecond(argv);
      res.writeHead(204, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('');
    });
    return true;
  }

  private notifyHolder(holder: LockRecord): Promise<void> {
    if (!holder.port) return Promise.resolve();
    return new Promise((done) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: holder.port,
          path: INSTANCE_PATH,
          method: 'POST',
          timeout: 1000,
          headers: { 'x-instance-key': holder.key, 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => done());
        },
      );
      req.on('error', () => done());
      req.on('timeout', () => req.destroy());
      req.end(JSON.stringify(this.argv));
    });
  }
}

function readLock(path: string): LockRecord | null {
  try {
    if (!existsSync(path)) return null;
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockRecord>;
    return typeof value.pid === 'number'
      ? { pid: value.pid, port: value.port ?? 0, key: value.key ?? '' }
      : null;
  } catch {
    // a lock being written right now: treat its holder as alive only if the file is fresh
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
