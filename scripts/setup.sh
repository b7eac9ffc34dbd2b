#!/usr/bin/env bash
# Brings a fresh clone to a state where it can build and test: npm dependencies (installed again
# when the lock file changed), and with --browser / --mono / --v2ray / --nftables Debian's chromium
# (with the colour emoji font), mono C# compiler, v2ray (the rig's real VLESS servers and the stand-in
# core's VLESS client) and nftables (the kill switch's packet count in a network namespace).
set -euo pipefail
cd "$(dirname "$0")/.."

export ELECTRON_SKIP_BINARY_DOWNLOAD=1
stamp=node_modules/.zelk-deps-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "[setup] installing npm dependencies"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

need_apt=()
for arg in "$@"; do
  case "$arg" in
    --browser)
      command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
      # the app labels with emoji ("💠 Zelk ...") drawn in colour, as Windows draws them, in the screenshots
      [ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need_apt+=(fonts-noto-color-emoji)
      ;;
    --mono) command -v mcs >/dev/null 2>&1 || need_apt+=(mono-mcs) ;;
    --v2ray) [ -x /usr/bin/v2ray ] || [ -x /usr/local/bin/v2ray ] || need_apt+=(v2ray) ;;
    # Only root can run the namespace count at all; without root the test says why it skips.
    --nftables) [ "$(id -u)" != "0" ] || command -v nft >/dev/null 2>&1 || need_apt+=(nftables) ;;
  esac
done
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "[setup] installing Debian packages: ${need_apt[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" >/dev/null
  else
    echo "[setup] missing: ${need_apt[*]}. Install them with: sudo apt-get install ${need_apt[*]}" >&2
    exit 1
  fi
fi
