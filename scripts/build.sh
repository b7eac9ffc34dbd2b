#!/usr/bin/env bash
# Builds the main process (out/main, out/rig), the page (out/dist) and the Electron preload.
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf out
npx tsc -p tsconfig.json
npx vite build --logLevel warn
npx esbuild main/electron/preload.ts --bundle --platform=node --format=cjs --external:electron \
  --outfile=out/main/electron/preload.cjs --log-level=warning
# Scripts and native sources ship beside the tunnel modules; the tray icon and authConfig.json (put
# there by the release process) beside the main scripts; the rig's stand-in programs beside the rig.
find main rig/bin -type f \( -name '*.ps1' -o -name '*.cs' -o -name '*.png' -o -name 'authConfig.json' -o -name '*.mjs' \) | while read -r f; do
  mkdir -p "out/$(dirname "$f")"
  cp "$f" "out/$f"
done
