#!/usr/bin/env bash
# Builds the main process for Node and the rig (out/main, out/rig), the Windows program (out/electron:
# the main process bundled from its Electron entry, the preload, the tunnel scripts and the main
# process's files) and the page twice (out/dist for Electron, out/dist-browser for the browser shell).
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf out
npx tsc -p tsconfig.json
npx vite build --logLevel warn
npx vite build --mode browser --logLevel warn
mkdir -p out/meta
npx esbuild main/electron/electronMain.ts --bundle --platform=node --format=esm --target=node20 \
  --external:electron --outfile=out/electron/main.js --metafile=out/meta/electron-main.json --log-level=warning
npx esbuild main/electron/preload.ts --bundle --platform=node --format=cjs --external:electron \
  --outfile=out/electron/preload.cjs --metafile=out/meta/electron-preload.json --log-level=warning
# Scripts and native sources ship beside the tunnel modules; the tray icon, authConfig.json and diagnosticConfig.json (put
# there by the release process) beside the main scripts; the rig's stand-in programs beside the rig.
find main rig/bin -type f \( -name '*.ps1' -o -name '*.cs' -o -name '*.png' -o -name 'authConfig.json' -o -name 'diagnosticConfig.json' -o -name '*.mjs' \) | while read -r f; do
  mkdir -p "out/$(dirname "$f")"
  cp "$f" "out/$f"
done
# The Windows program's own copies: the same files beside its bundle.
mkdir -p out/electron/tunnel
for f in main/tunnel/*.ps1 main/tunnel/*.cs; do
  case "$f" in *.Tests.ps1) ;; *) cp "$f" out/electron/tunnel/ ;; esac  # Pester tests never ship
done
cp main/tray-icon.png out/electron/
if [ -f main/authConfig.json ]; then cp main/authConfig.json out/electron/; fi
if [ -f main/diagnosticConfig.json ]; then cp main/diagnosticConfig.json out/electron/; fi
