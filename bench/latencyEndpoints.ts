import { startDemoServers } from '../rig/service/demoServers.js';

/**
 * The latency bench's far side, in a process of its own so that the bench process's CPU is the
 * probe's alone: the rig's demo endpoints, their TCP links printed as one JSON line; ends with stdin.
 */
const UUID = '0f4c7a2e-1111-2222-3333-444455556666';
// plain listeners: the bench times TCP connections, and its figures stay comparable across runs
const demo = await startDemoServers({ count: 40, peer: 'stand-in' });
const links = demo.servers.filter((s) => s.kind === 'tcp').map((s) => s.link(UUID));
process.stdout.write(`${JSON.stringify(links)}\n`);
process.stdin.resume();
process.stdin.on('end', () => void demo.close().then(() => process.exit(0)));
