#!/usr/bin/env bash
# The whole test suite: type check, layer check, unit and end-to-end tests in real Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit -p .
node scripts/check-layers.mjs
bash scripts/with-display.sh npx vitest run "$@"
