import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer as Server } from 'ws';
import type { BridgeDispatch, BridgeTransport } from '../shellPort.js';
import {
  BRIDGE_PATH,
  MAX_FRAME_BYTES,
  MAX_IN_FLIGHT,
  parseClientFrame,
  SECRET_PARAM,
  type ServerFrame,
} from '../bridge/socketProtocol.js';

// ws is a CommonJS package: required, not imported, so that Node does not lex each of its files for
// named exports on the way in (its lexer turned hot enough at every start to be compiled by V8's
// top tier, whose compile-time memory the process then kept).
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');

export interface SocketBridgeOptions {
  /** The page server's origin: a socket from any other origin is refused. */
  origin(): string;
  /** Events reach the page only while a window shows it. */
  canEmit(): boolean;
  /** A page connected (the window's content has finished loading). */
  onPageConnected(): void;
}

/**
 * The page bridge over a WebSocket of the page's own origin. Only a socket that presents this
 * launch's secret, from that origin, may drive the client.
 */
export class SocketBridge {
  private readonly secret = randomBytes(24).toString('base64url');
  private readonly wss: Server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sockets = new Set<WebSocket>();
  private dispatch: BridgeDispatch | null = null;
  private suspended = false;

  readonly transport: BridgeTransport;

  constructor(private readonly options: SocketBridgeOptions) {
    this.transport = {
      serve: (dispatch) => {
        this.dispatch = dispatch;
      },
      emit: (member, payload) => {
        if (this.options.canEmit()) this.sendAll({ t: 'event', m: member, p: payload });
      },
    };
  }

  /** The page address, with this launch's secret in its fragment. */
  pageAddress(): string {
    return `${this.options.origin()}/#${SECRET_PARAM}=${this.secret}`;
  }
  url(secret: string = this.secret): string {
    return `${this.options.origin().replace('http', 'ws')}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
  }
  connectedPages(): number {
    return this.sockets.size;
  }
  /** Every page loses its socket and none is taken until `resume`. */
  suspend(): void {
    this.suspended = true;
    this.dropAll();
  }
  resume(): void {
    this.suspended = false;
  }

  /** An HTTP upgrade on the page server: a socket of this launch, or a refusal. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.accepts(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  sendAll(frame: ServerFrame): void {
    const text = JSON.stringify(frame);
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }

  private dropAll(): void {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
  }

  private accepts(req: IncomingMessage): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH || this.suspended) return false;
    if (req.headers.origin !== this.options.origin()) return false;
    return sameSecret(url.searchParams.get(SECRET_PARAM) ?? '', this.secret);
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    let inFlight = 0;
    const reply = (frame: ServerFrame): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary || !this.dispatch) return;
      const frame = parseClientFrame(rawText(data));
      if (!frame) return;
      if (frame.t === 'send') {
        this.dispatch.send(frame.m, frame.a);
        return;
      }
      if (inFlight >= MAX_IN_FLIGHT) {
        reply({ t: 'result', id: frame.id, ok: false, e: 'Слишком много запросов' });
        return;
      }
      inFlight += 1;
      this.dispatch
        .call(frame.m, frame.a)
        .then(
          (v) => reply({ t: 'result', id: frame.id, ok: true, v: v ?? null }),
          (error: unknown) =>
            reply({
              t: 'result',
              id: frame.id,
              ok: false,
              e: error instanceof Error ? error.message : String(error),
            }),
        )
        .finally(() => (inFlight -= 1));
    });
    reply({ t: 'offer', offer: this.dispatch?.offer() ?? { requests: [], messages: [], events: [] } });
    this.options.onPageConnected();
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data))).toString('utf8');
}

/** Compares two secrets in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
