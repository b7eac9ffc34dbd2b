import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { EchoService, VerificationOptions } from '../../main/tunnel/upkeep/verification.js';
import type { RigCertificates } from '../certificates.js';

/**
 * Three HTTPS echo services on loopback, standing in for the public ones: GET / answers the
 * caller's address as plain text. Each can be told to misbehave for a scenario.
 */
export type EchoBehaviour =
  /** The caller's address, as the real services answer. */
  | { kind: 'caller' }
  /** A new address for every request, as if every path left through another exit. */
  | { kind: 'distinct' }
  /** A fixed reply (a non-address, an over-long body, an error status). */
  | { kind: 'text'; body: string; status?: number }
  /** Accepts the request and never answers. */
  | { kind: 'hang' };

export interface EchoServices {
  /** Where the client sends its requests ("localhost" and each service's port). */
  readonly services: EchoService[];
  /** What the rig hands to the verification: these services and the rig's authority. */
  readonly verification: Required<Pick<VerificationOptions, 'echoServices' | 'ca'>>;
  setBehaviour(index: number, behaviour: EchoBehaviour): void;
  setAll(behaviour: EchoBehaviour): void;
  /** Requests each service has seen. */
  readonly requests: number[];
  /** The caller's address of every request each service has seen, in order. */
  readonly callers: string[][];
  close(): Promise<void>;
}

function callerAddress(socket: Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

export async function startEchoServices(
  certificates: RigCertificates,
  behaviours: readonly EchoBehaviour[] = [],
): Promise<EchoServices> {
  const current: EchoBehaviour[] = [0, 1, 2].map((i) => behaviours[i] ?? { kind: 'caller' });
  const requests = [0, 0, 0];
  const callers: string[][] = [[], [], []];
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  let distinct = 0;

  for (let index = 0; index < 3; index += 1) {
    const server = createServer({ cert: certificates.cert, key: certificates.key }, (req, res) => {
      requests[index] = (requests[index] ?? 0) + 1;
      callers[index]?.push(callerAddress(req.socket));
      const behaviour = current[index] ?? { kind: 'caller' };
      if (behaviour.kind === 'hang') return;
      let status = 200;
      let body: string;
      if (behaviour.kind === 'caller') body = `${callerAddress(req.socket)}\n`;
      else if (behaviour.kind === 'distinct') {
        distinct += 1;
        body = `203.0.113.${(distinct % 250) + 1}\n`;
      } else {
        body = behaviour.body;
        status = behaviour.status ?? 200;
      }
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end(body);
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    servers.push(server);
  }

  const services = servers.map((server) => ({
    host: 'localhost',
    port: (server.address() as AddressInfo).port,
  }));
  return {
    services,
    verification: { echoServices: services, ca: certificates.ca },
    setBehaviour(index, behaviour) {
      current[index] = behaviour;
    },
    setAll(behaviour) {
      for (let i = 0; i < 3; i += 1) current[i] = behaviour;
    },
    requests,
    callers,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}
