#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages, and Debian's chromium and iproute2
# for the browser tests (they run in a loopback-only network namespace).
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
# A CJK font, so the screenshots the browser tests take show the Chinese texts.
fc-list 2>/dev/null | grep -qi "wenquanyi\|noto sans cjk\|droid sans fallback" || need+=(fonts-wqy-microhei)
# A colour emoji font, so the chat screens' emoji show in the screenshots.
fc-list 2>/dev/null | grep -qi "noto color emoji" || need+=(fonts-noto-color-emoji)
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
command -v ip >/dev/null 2>&1 || need+=(iproute2)
command -v unshare >/dev/null 2>&1 || need+=(util-linux)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y "${need[@]}"
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
