import type { Scheduler } from '../scheduler.js';
import { cabinetRequest } from '../service/api.js';
import type { ServicePorts } from '../service/register.js';
import { createDesktopDiagnostics, type DesktopDiagnostics } from './reporter.js';

export const DIAGNOSTICS_FLUSH_MS = 10_000;

export interface DiagnosticsHost {
  readonly scheduler: Pick<Scheduler, 'everyFromReady'>;
}

export interface DiagnosticsNeeds {
  readonly service: Pick<ServicePorts, 'client' | 'authSession'>;
}

/**
 * The diagnostics reporter of the shell: events recorded by the tunnel wiring and the bridge
 * handlers are queued for the signed-in owner and uploaded every 10 s. The returned reporter is
 * what the tunnel's wiring records into, and what the latency probe hands its summary to.
 */
export function registerDiagnostics(host: DiagnosticsHost, needs: DiagnosticsNeeds): DesktopDiagnostics {
  const { service } = needs;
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
  host.scheduler.everyFromReady('diagnostics-flush', DIAGNOSTICS_FLUSH_MS, () => diagnostics.flush());
  return diagnostics;
}
