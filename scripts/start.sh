#!/usr/bin/env bash
# Starts Ovrelle. With OVRELLE_SETTINGS naming a deployment's settings it runs against it;
# otherwise it runs as a demonstration against loopback stand-ins of the maker's servers and
# the portal. Without a display it runs under Xvfb, takes the demonstration's tour by itself
# and prints every answer the web app receives.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -z "${DISPLAY:-}" ] && [ -z "${OVRELLE_SETTINGS:-}" ]; then export OVRELLE_DEMO_TOUR="${OVRELLE_DEMO_TOUR:-1}"; fi
exec bash scripts/with-display.sh node --import tsx demo/run.ts "$@"
