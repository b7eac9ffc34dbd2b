import { timingSafeEqual } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * The headless runner's control server: a line protocol on 127.0.0.1 for one controlling client
 * that has presented the launch token.
 *
 * A connection presents the token as the field "token" of a JSON line (its first line, or any
 * later one); until then it is served nothing. A wrong token, a line over the limit, or silence
 * past the handshake time closes the connection. Unauthenticated connections are held to a small
 * number by closing the oldest of them when another arrives: a flood of silent connections kept
 * re-opened only ever pushes out its own, and the holder of the token always gets in.
 */
const MAX_LINE_BYTES = 4096;
const MAX_TOKEN_CHARS = 512;
const MAX_PENDING_CONNECTIONS = 8;

export interface ControlServerOptions {
  token: string;
  /** How long a new connection may stay silent before it has presented the token. */
  handshakeMs: number;
  log: (...values: unknown[]) => void;
  /** What STATUS answers. */
  status(): { alive: boolean; pid: number | null };
  /** A client with the token asked to stop. */
  onStop(): void;
  /** A client presented the token (the first one, or one that took over). */
  onControlled(): void;
  /** The controlling client went away. */
  onControlLost(): void;
  /** The port could not be listened on. */
  onListenError(error: Error): void;
}

export interface ControlServer {
  listen(port: number): void;
  /** The port once listening. */
  port(): number | null;
  hasControl(): boolean;
  /** Tells the controlling client why it stops, and closes every connection and the server. */
  close(reason: string): void;
}

function sendLine(socket: Socket, value: unknown): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(value)}\n`);
}

function asRecord(message: unknown): Record<string, unknown> | null {
  return message !== null && typeof message === 'object' && !Array.isArray(message)
    ? (message as Record<string, unknown>)
    : null;
}

export function createControlServer(options: ControlServerOptions): ControlServer {
  const expected = Buffer.from(options.token);
  const pending = new Set<Socket>();
  let active: Socket | null = null;
  let closed = false;
  let server: Server | null = null;
  let listeningPort: number | null = null;

  const tokenMatches = (value: unknown): boolean => {
    if (typeof value !== 'string' || value.length > MAX_TOKEN_CHARS) return false;
    const given = Buffer.from(value);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  function serve(socket: Socket, line: string): 'stop' | 'closed' | 'go' {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      message = line.trim();
    }
    const record = asRecord(message);
    if (record && 'token' in record) {
      if (!tokenMatches(record.token)) {
        socket.destroy();
        return 'closed';
      }
      if (active !== socket) {
        pending.delete(socket);
        if (active) active.destroy();
        active = socket;
        options.onControlled();
      }
    }
    if (active !== socket) return 'go';
    const cmd = record ? record.cmd : message;
    if (cmd === 'PING') sendLine(socket, { res: 'PONG', time: Date.now() });
    else if (cmd === 'STATUS') sendLine(socket, { res: 'STATUS', ...options.status() });
    else if (cmd === 'DISCONNECT' || cmd === 'STOP') {
      options.log('Received STOP command from GUI client');
      sendLine(socket, { res: 'OK', message: 'Stopping tunnel...' });
      options.onStop();
      return 'stop';
    }
    return 'go';
  }

  function onConnection(socket: Socket): void {
    if (closed) {
      socket.destroy();
      return;
    }
    if (pending.size >= MAX_PENDING_CONNECTIONS) {
      // the set keeps the order of arrival: the first is the one silent the longest
      const oldest = pending.values().next().value;
      if (oldest) {
        pending.delete(oldest);
        oldest.destroy();
      }
    }
    options.log('GUI client connected to control socket');
    pending.add(socket);
    socket.setNoDelay(true);
    const handshake = setTimeout(() => {
      if (active !== socket) socket.destroy();
    }, options.handshakeMs);
    handshake.unref();
    let buffered = '';
    let stopped = false;
    socket.on('data', (chunk: Buffer) => {
      if (stopped) return;
      try {
        buffered += chunk.toString('utf8');
        let at: number;
        while ((at = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, at).replace(/\r$/, '');
          buffered = buffered.slice(at + 1);
          if (!line.trim()) continue;
          if (serve(socket, line) !== 'go') {
            stopped = true;
            return;
          }
        }
        if (Buffer.byteLength(buffered) > MAX_LINE_BYTES) socket.destroy();
      } catch (error) {
        options.log('Control socket message error:', (error as Error).message);
      }
    });
    socket.on('error', (error) => options.log('Control socket error:', error.message));
    socket.on('close', () => {
      clearTimeout(handshake);
      pending.delete(socket);
      if (active !== socket) return;
      options.log('GUI client disconnected from control socket');
      active = null;
      options.onControlLost();
    });
  }

  return {
    listen(port) {
      if (closed) return;
      const listening = createServer(onConnection);
      server = listening;
      listening.on('error', (error) => options.onListenError(error));
      listening.listen(port, '127.0.0.1', () => {
        listeningPort = (listening.address() as AddressInfo | null)?.port ?? null;
        options.log(`Elevated Tunnel Core listening on 127.0.0.1:${listeningPort}`);
      });
    },
    port: () => listeningPort,
    hasControl: () => active !== null,
    close(reason) {
      closed = true;
      if (active) {
        sendLine(active, { event: 'stopped', reason });
        active.end();
        active = null;
      }
      for (const socket of pending) socket.destroy();
      pending.clear();
      server?.close();
    },
  };
}
