import { createRigCertificates, type RigCertificates } from '../certificates.js';
import { startEchoServices, type EchoBehaviour, type EchoServices } from './echoServices.js';
import { windowsNetwork, type WindowsNetwork, type WindowsNetworkOptions } from './windowsNetwork.js';

/**
 * The rig's network in one piece: the Windows network stand-in (a RigProgram for the runner) and
 * the three echo services with the rig's certificate authority. `verification` is what the rig
 * passes into the client's HTTPS verification; the client trusts the rig's authority nowhere else.
 */
export interface RigNetwork {
  windows: WindowsNetwork;
  echo: EchoServices;
  certificates: RigCertificates;
  close(): Promise<void>;
}

export interface RigNetworkOptions extends WindowsNetworkOptions {
  echo?: readonly EchoBehaviour[];
}

export async function startRigNetwork(options: RigNetworkOptions = {}): Promise<RigNetwork> {
  const certificates = createRigCertificates();
  const echo = await startEchoServices(certificates, options.echo);
  return { windows: windowsNetwork(options), echo, certificates, close: () => echo.close() };
}

export { createRigCertificates, startEchoServices, windowsNetwork };
export type { EchoBehaviour, EchoServices, RigCertificates, WindowsNetwork, WindowsNetworkOptions };
export { startConnectProxy, type ConnectProxy, type ConnectProxyOptions } from './connectProxy.js';
export { addTunTraffic, readTunCounters, writeTunCounters, type TunCounters } from './tunCounters.js';
