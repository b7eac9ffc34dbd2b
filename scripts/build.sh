#!/usr/bin/env bash
# Builds the main process, the page and the Electron preload; each only when its sources changed
# (scripts/build.mjs). "--clean" builds everything from nothing.
set -euo pipefail
cd "$(dirname "$0")/.."
exec node scripts/build.mjs "$@"
