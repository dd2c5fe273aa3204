#!/usr/bin/env bash
# Runs a command with a display: the current one, or a private Xvfb with openbox.
set -euo pipefail
if [ -n "${DISPLAY:-}" ]; then exec "$@"; fi
# Xvfb picks a free display number itself and writes it to the file, so two runs started
# together never share one.
numfile=$(mktemp)
Xvfb -displayfd 3 -screen 0 1920x1200x24 -nolisten tcp 3>"$numfile" >/dev/null 2>&1 &
xvfb=$!
wm=
trap 'kill $wm $xvfb 2>/dev/null || true; rm -f "$numfile"' EXIT
for _ in $(seq 1 200); do [ -s "$numfile" ] && break; kill -0 $xvfb 2>/dev/null || break; sleep 0.05; done
[ -s "$numfile" ] || { echo "Xvfb did not start" >&2; exit 1; }
export DISPLAY=":$(tr -d '[:space:]' < "$numfile")"
openbox >/dev/null 2>&1 &
wm=$!
sleep 0.3
"$@"
