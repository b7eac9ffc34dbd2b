#!/usr/bin/env bash
# npm run bench: set up, build what changed, run every bench (bench/run.ts) and print each figure
# with its goal and verdict. "--quick" shortens the soak; "--soak [minutes]" runs the long soak alone.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser --v2ray
bash scripts/build.sh
if [ "${1:-}" = "--soak" ]; then
  shift
  exec node out/bench/soak.js "$@"
fi
exec node out/bench/run.js "$@"
