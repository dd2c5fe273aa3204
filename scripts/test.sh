#!/usr/bin/env bash
# The whole test suite: type check, dependency directions and lint, the formatter's check, unit and end-to-end
# tests in real Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The end-to-end tests of the program's start run the compiled program, as its users do.
node scripts/build.js --if-needed
npx tsc --noEmit -p .
npm run --silent lint
npm run --silent format:check
bash scripts/with-display.sh npx vitest run "$@"
