/**
 * A desktop application on the rig machine: node desktopApp.mjs <its Windows executable path>.
 * It only keeps running, so that the process list shows it as that program, and ends with its
 * parent (the test or the rig) or on a signal.
 */
const parent = process.ppid;
setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    process.exit(0);
  }
}, 500);
process.on('SIGTERM', () => process.exit(0));
