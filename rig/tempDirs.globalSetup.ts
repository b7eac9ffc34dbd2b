import { removeLeftoversOfEndedRuns } from './tempDirs.js';

/** The test run's last step: the temporary folders its ended workers could not remove themselves. */
export function teardown(): void {
  removeLeftoversOfEndedRuns();
}
