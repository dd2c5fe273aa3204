#!/usr/bin/env bash
# Installs what the program and its tests need when it is missing: node modules,
# Debian's Chromium, and Xvfb with a window manager for a display-less machine. Root is
# needed only for the system packages: without it the script names the command to run.
set -euo pipefail
cd "$(dirname "$0")/.."

# System tools such as pcscd live in the sbin folders, which an ordinary user's PATH leaves out.
have() {
  command -v "$1" >/dev/null 2>&1 || [ -x "/usr/sbin/$1" ] || [ -x "/sbin/$1" ] || [ -x "/usr/local/sbin/$1" ]
}

need=()
have chromium || [ -n "${OVRELLE_CHROMIUM:-}" ] || need+=(chromium fonts-liberation)
# The identity-card tests run the system's smart-card daemon with a virtual reader.
have pcscd || need+=(pcscd)
[ -f /usr/include/PCSC/winscard.h ] || need+=(libpcsclite-dev)
[ -f /usr/lib/pcsc/drivers/serial/libifdvpcd.so ] || need+=(vsmartcard-vpcd)
# The smart-card module of the node modules is compiled at install time.
{ have g++ && have make; } || need+=(build-essential)
have python3 || need+=(python3)
if [ -z "${DISPLAY:-}" ]; then
  have Xvfb || need+=(xvfb xauth)
  have openbox || need+=(openbox)
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "[setup] Missing system packages: ${need[*]}" >&2
    echo "[setup] Install them as root, then run this command again:" >&2
    echo "[setup]   sudo apt-get update && sudo apt-get install -y ${need[*]}" >&2
    echo "[setup] (without sudo: su -c 'apt-get update && apt-get install -y ${need[*]}')" >&2
    exit 1
  fi
  echo "[setup] Installing system packages: ${need[*]} (about a minute on a first run)"
  echo "[setup] apt-get update..."
  apt-get update -q | sed -u 's/^/[setup]   /'
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${need[@]}" 2>&1 | { grep --line-buffered -E '^(Unpacking|Setting up|E:)' || true; } | sed -u 's/^/[setup]   /'
  echo "[setup] System packages installed."
fi

# Run as root in a clone that belongs to someone else, what is made here is handed to that
# user, so that their later runs can replace it.
owner=$(stat -c %u .)
give_back() {
  if [ "$(id -u)" -eq 0 ] && [ "$owner" != 0 ]; then chown -R "$owner:$(stat -c %g .)" "$@" 2>/dev/null || true; fi
}

export PUPPETEER_SKIP_DOWNLOAD=1
# Reinstall only when the lock file's content differs from what was installed.
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat node_modules/.ovrelle-lock 2>/dev/null)" != "$lock_sum" ]; then
  if [ -L node_modules ]; then
    echo "node_modules is a link to another tree whose lock differs: not reinstalling through it" >&2
  else
    if [ -e node_modules ] && ! [ -w node_modules ]; then
      echo "[setup] node_modules belongs to another user (left by a run as root?): remove it as root and run this command again:" >&2
      echo "[setup]   sudo rm -rf $(pwd)/node_modules" >&2
      exit 1
    fi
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
    give_back node_modules
    echo "[setup] Node modules installed."
  fi
fi
