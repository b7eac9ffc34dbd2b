#!/usr/bin/env bash
# Builds the main process for Node and the rig (out/main, out/rig), the Windows program (out/electron:
# the main process bundled from its Electron entry, the preload, the tunnel scripts and the main
# process's files) and the page twice (out/dist for Electron, out/dist-browser for the browser shell);
# each step only when its sources changed (scripts/build.mjs). "--clean" builds everything from nothing.
set -euo pipefail
cd "$(dirname "$0")/.."
exec node scripts/build.mjs "$@"
