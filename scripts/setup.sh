#!/usr/bin/env bash
# Installs what the program and its tests need when it is missing: node modules,
# Debian's Chromium, and Xvfb with a window manager for a display-less machine.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${OVRELLE_CHROMIUM:-}" ] || need+=(chromium fonts-liberation)
# The identity-card tests run the system's smart-card daemon with a virtual reader.
command -v pcscd >/dev/null 2>&1 || need+=(pcscd)
[ -f /usr/include/PCSC/winscard.h ] || need+=(libpcsclite-dev)
[ -f /usr/lib/pcsc/drivers/serial/libifdvpcd.so ] || need+=(vsmartcard-vpcd)
if [ -z "${DISPLAY:-}" ]; then
  command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
  command -v openbox >/dev/null 2>&1 || need+=(openbox)
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing packages: ${need[*]} (install them with apt-get as root)" >&2
    exit 1
  fi
  echo "Installing ${need[*]}..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
fi

export PUPPETEER_SKIP_DOWNLOAD=1
# Reinstall only when the lock file's content differs from what was installed.
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat node_modules/.ovrelle-lock 2>/dev/null)" != "$lock_sum" ]; then
  if [ -L node_modules ]; then
    echo "node_modules is a link to another tree whose lock differs: not reinstalling through it" >&2
  else
    npm ci --no-audit --no-fund --loglevel=error
    echo "$lock_sum" > node_modules/.ovrelle-lock
  fi
fi
