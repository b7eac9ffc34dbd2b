import type { SubsystemHost } from './host.js';
import { SWITCH_DIAGNOSE, SWITCH_TUNNEL_CORE } from './startup.js';
import type { RunControl } from './tunnel/headless/coreRunner.js';

/** The headless core runner: it takes the whole process (no window, no lock, no handlers). */
export type TunnelCoreRun = (host: SubsystemHost, control: RunControl) => void;
/** The self-diagnostic: once the shell is ready, connect to the test server, report, and exit. */
export type SelfDiagnosticRun = (host: SubsystemHost, control: RunControl) => Promise<void>;

/**
 * What one process of the client runs. The entry chooses it from its command line; `startMain`
 * then runs the client, or hands the process to one of the two runs that take it over.
 */
export type RunMode =
  | { readonly kind: 'client' }
  | { readonly kind: 'tunnel-core'; readonly run: TunnelCoreRun }
  | { readonly kind: 'self-diagnostic'; readonly run: SelfDiagnosticRun };

/** The entry's own ways to run each mode. */
export interface ModeRuns {
  readonly tunnelCore: TunnelCoreRun;
  readonly selfDiagnostic: SelfDiagnosticRun;
}

/** "--tunnel-core" wins over "--diagnose-vpn"; without either the process is the client. */
export function chooseRunMode(argv: readonly string[], runs: ModeRuns): RunMode {
  if (argv.includes(SWITCH_TUNNEL_CORE)) return { kind: 'tunnel-core', run: runs.tunnelCore };
  if (argv.includes(SWITCH_DIAGNOSE)) return { kind: 'self-diagnostic', run: runs.selfDiagnostic };
  return { kind: 'client' };
}
