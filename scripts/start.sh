#!/usr/bin/env bash
# Starts Ovrelle: installs what is missing, compiles the program when its build is missing or
# older than the sources, then runs it. With OVRELLE_SETTINGS naming a deployment's settings
# it runs the compiled program against it; otherwise it runs as a demonstration against
# loopback stand-ins of the maker's servers and the portal. Without a display it runs under
# Xvfb, takes the demonstration's tour by itself and prints every answer the web app receives.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.js --if-needed
if [ -n "${OVRELLE_SETTINGS:-}" ]; then exec bash scripts/with-display.sh node bin/ovrelle.js "$@"; fi
if [ -z "${DISPLAY:-}" ]; then export OVRELLE_DEMO_TOUR="${OVRELLE_DEMO_TOUR:-1}"; fi
exec bash scripts/with-display.sh node --import tsx demo/run.ts "$@"
