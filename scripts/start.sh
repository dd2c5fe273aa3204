#!/usr/bin/env bash
# Starts the program: installs what is missing, then runs it, on a private virtual
# display when this machine has none. Arguments are passed to the program.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec bash scripts/with-display.sh node --import tsx src/main/index.ts "$@"
