#!/usr/bin/env bash
# npm test: every check. Set-up first (dependencies, Debian's chromium, C# compiler, v2ray and nftables).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser --mono --v2ray --nftables

step() { printf '\n=== %s ===\n' "$1"; }
step "types"
npx tsc -p tsconfig.json --noEmit
npx tsc -p tsconfig.page.json
npx tsc -p tsconfig.preload.json
npx tsc -p tsconfig.e2e.json
step "lint"
npx eslint --max-warnings=0 .
step "import cycles"
npx madge --circular --extensions ts,tsx --ts-config tsconfig.json main page
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
step "build"
bash scripts/build.sh --clean
step "unit, script checks, browser and end-to-end tests"
npx vitest run
