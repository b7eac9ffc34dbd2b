import type { SubsystemHost } from '../host.js';
import { cabinetRequest } from '../service/api.js';
import type { ServiceWiring } from '../service/register.js';
import { createDesktopDiagnostics, type DesktopDiagnostics } from './reporter.js';

export const DIAGNOSTICS_FLUSH_MS = 10_000;

/**
 * The diagnostics reporter of the shell: events recorded by the tunnel wiring and the bridge
 * handlers are queued for the signed-in owner and uploaded every 10 s. The returned reporter is
 * what the tunnel's wiring records into, and what the latency probe hands its summary to.
 */
export function registerDiagnostics(host: SubsystemHost, service: ServiceWiring): DesktopDiagnostics {
  const diagnostics = createDesktopDiagnostics({
    session: () => service.authSession(),
    send: async (token, events) =>
      (
        await cabinetRequest(service.client, token, {
          action: 'desktop-diagnostics',
          method: 'POST',
          caller: 'diagnostics',
          body: events,
        })
      ).status,
  });
  host.scheduler.every('diagnostics-flush', DIAGNOSTICS_FLUSH_MS, () => diagnostics.flush());
  return diagnostics;
}
