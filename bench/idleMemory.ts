// Memory and processor time of the client's main process at idle under the browser shell, signed
// out and with no page open, while the rig's stand-ins (service, echo services) run in a process of
// their own. Run: bash scripts/build.sh && node out/bench/idleMemory.js [seconds=30]
import { cpuSeconds, machineLoad, processMemory } from './processes.js';
import { mb, printRows, row } from './report.js';
import { startRigProcesses } from './rigProcesses.js';

const seconds = Number(process.argv[2] ?? 30);
const rig = await startRigProcesses();
try {
  const pid = rig.client.pid;
  const cpu0 = cpuSeconds([pid]);
  const readings: ReturnType<typeof processMemory>[] = [];
  for (let i = 0; i < seconds; i += 1) {
    await new Promise((r) => setTimeout(r, 1000));
    readings.push(processMemory(pid));
  }
  const cpu = cpuSeconds([pid]) - cpu0;
  const last = readings.at(-1) ?? processMemory(pid);
  const first = readings[0] ?? last;
  printRows(`idle main process, ${seconds} s after start (stand-ins in process ${rig.standIns.pid})`, [
    row('main process unique memory (USS) at the end', mb(last.uss)),
    row('main process resident / proportional at the end', `${mb(last.rss)} / ${mb(last.pss)}`),
    row('main process USS change over the idle time', mb(last.uss - first.uss)),
    row('main process CPU at idle', `${((cpu / seconds) * 100).toFixed(2)} % of a core`),
    row('machine', machineLoad([pid, rig.standIns.pid])),
  ]);
} finally {
  await rig.stop();
}
