#!/usr/bin/env bash
# npm start: set up, build, and run the client on the rehearsal rig.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --v2ray
bash scripts/build.sh
exec node out/rig/start.js "$@"
