import { createRigCertificates, type RigCertificates } from '../certificates.js';
import { startEchoServices, type EchoBehaviour, type EchoServices } from './echoServices.js';
import { windowsNetwork, type WindowsNetwork, type WindowsNetworkOptions } from './windowsNetwork.js';
import type { VerificationOptions } from '../../main/tunnel/upkeep/verification.js';
import { tunRoute } from './tunRoute.js';

/**
 * The rig's network in one piece: the Windows network stand-in (a RigProgram for the runner) and
 * the three echo services with the rig's certificate authority. `verification` is what the rig
 * passes into the client's HTTPS verification; the client trusts the rig's authority nowhere else.
 */
export interface RigNetwork {
  windows: WindowsNetwork;
  echo: EchoServices;
  certificates: RigCertificates;
  /** What the client's verification is handed: the echo services, their authority and the machine's route. */
  verification: VerificationOptions;
  close(): Promise<void>;
}

export interface RigNetworkOptions extends WindowsNetworkOptions {
  echo?: readonly EchoBehaviour[];
}

export async function startRigNetwork(options: RigNetworkOptions = {}): Promise<RigNetwork> {
  const certificates = createRigCertificates();
  const echo = await startEchoServices(certificates, options.echo);
  return {
    windows: windowsNetwork(options),
    echo,
    certificates,
    verification: {
      ...echo.verification,
      ...(options.stateDir ? { ordinaryRoute: tunRoute(options.stateDir) } : {}),
    },
    close: () => echo.close(),
  };
}

export { createRigCertificates, startEchoServices, windowsNetwork };
export type { EchoBehaviour, EchoServices, RigCertificates, WindowsNetwork, WindowsNetworkOptions };
export { startConnectProxy, type ConnectProxy, type ConnectProxyOptions } from './connectProxy.js';
export { tunEntry, tunRoute, TUN_ROUTE_FILE } from './tunRoute.js';
export { addTunTraffic, readTunCounters, writeTunCounters, type TunCounters } from './tunCounters.js';
