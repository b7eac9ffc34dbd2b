import type { RigProgram } from './rigRunner.js';
import { windowsBasics, type WindowsBasicsOptions } from './windowsBasics.js';
import { windowsNetwork, type WindowsNetwork } from './network/windowsNetwork.js';

/** Every stand-in program of the rig, in the order they are asked. */
export interface RigOptions {
  windows?: WindowsBasicsOptions;
  /** The machine's network (adapters, routes, foreign VPN scenarios); a caller keeps it to switch scenarios. */
  network?: WindowsNetwork;
}

export function rigPrograms(options: RigOptions = {}): RigProgram[] {
  return [windowsBasics(options.windows), options.network ?? windowsNetwork()];
}
