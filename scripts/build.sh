#!/usr/bin/env bash
# Builds the main process (out/main, out/rig), the page (out/dist) and the Electron preload.
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf out
npx tsc -p tsconfig.json
npx vite build --logLevel warn
npx esbuild main/electron/preload.ts --bundle --platform=node --format=cjs --external:electron \
  --outfile=out/main/electron/preload.cjs --log-level=warning
# Scripts and native sources ship beside the tunnel modules; the tray icon beside the main scripts.
find main -type f \( -name '*.ps1' -o -name '*.cs' -o -name '*.png' \) | while read -r f; do
  mkdir -p "out/$(dirname "$f")"
  cp "$f" "out/$f"
done
