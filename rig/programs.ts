import type { RigProgram } from './rigRunner.js';
import { windowsBasics, type WindowsBasicsOptions } from './windowsBasics.js';

/** Every stand-in program of the rig, in the order they are asked. */
export interface RigOptions {
  windows?: WindowsBasicsOptions;
}

export function rigPrograms(options: RigOptions = {}): RigProgram[] {
  return [windowsBasics(options.windows)];
}
