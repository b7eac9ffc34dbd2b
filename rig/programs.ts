import type { RigProgram } from './rigRunner.js';
import { windowsBasics, type WindowsBasicsOptions } from './windowsBasics.js';
import { windowsNetwork, type WindowsNetwork } from './network/windowsNetwork.js';
import { rigAuthenticode, type RigAuthenticode } from './authenticode.js';
import { rigInstallerLauncher, type RigInstallerLauncher } from './installerLaunch.js';
import type { RigProtectedFolders } from './protectedFolder.js';
import { rigTaskScheduler, type RigTaskScheduler } from './taskScheduler.js';

/** Every stand-in program of the rig, in the order they are asked. */
export interface RigOptions {
  windows?: WindowsBasicsOptions;
  /** The machine's network (adapters, routes, foreign VPN scenarios); a caller keeps it to switch scenarios. */
  network?: WindowsNetwork;
  /** whoami and schtasks; a caller keeps it to read the registered tasks back. */
  taskScheduler?: RigTaskScheduler;
  /** Detached starts (the update's installer), recorded instead of run. */
  installer?: RigInstallerLauncher;
  /** Windows' Authenticode check of the installer; a caller keeps it to read what was checked. */
  authenticode?: RigAuthenticode;
  /** "%ProgramData%\ZelkVPN": the administrators' folder the rig marks admin-only. */
  protectedFolders?: RigProtectedFolders;
}

export function rigPrograms(options: RigOptions = {}): RigProgram[] {
  return [
    windowsBasics(options.windows),
    options.network ?? windowsNetwork(),
    options.taskScheduler ?? rigTaskScheduler(),
    options.installer ?? rigInstallerLauncher(),
    options.authenticode ?? rigAuthenticode(),
    ...(options.protectedFolders ? [options.protectedFolders] : []),
  ];
}
