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
  echo "[setup] Installing system packages: ${need[*]} (about a minute on a first run)"
  echo "[setup] apt-get update..."
  apt-get update -q | sed -u 's/^/[setup]   /'
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${need[@]}" 2>&1 | { grep --line-buffered -E '^(Unpacking|Setting up|E:)' || true; } | sed -u 's/^/[setup]   /'
  echo "[setup] System packages installed."
fi

export PUPPETEER_SKIP_DOWNLOAD=1
# Reinstall only when the lock file's content differs from what was installed.
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat node_modules/.ovrelle-lock 2>/dev/null)" != "$lock_sum" ]; then
  if [ -L node_modules ]; then
    echo "node_modules is a link to another tree whose lock differs: not reinstalling through it" >&2
  else
    echo "[setup] Installing node modules with npm ci (one to two minutes on a first run)..."
    npm ci --no-audit --no-fund --loglevel=error &
    npm_pid=$!
    started=$SECONDS
    while kill -0 "$npm_pid" 2>/dev/null; do
      sleep 5
      if kill -0 "$npm_pid" 2>/dev/null; then echo "[setup]   still installing node modules ($((SECONDS - started)) s)"; fi
    done
    wait "$npm_pid"
    echo "$lock_sum" > node_modules/.ovrelle-lock
    echo "[setup] Node modules installed."
  fi
fi
