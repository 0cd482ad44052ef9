#!/usr/bin/env bash
# The unit tests and the browser journeys with the clock of Node, the simulator and chromium moved
# to another instant (it runs on from there), e.g. a month's last minute:
#   bash scripts/test-at.sh '2027-01-31 23:59:00'
set -euo pipefail
cd "$(dirname "$0")/.."
if [ $# -ne 1 ]; then
  echo "usage: bash scripts/test-at.sh 'YYYY-MM-DD HH:MM:SS'" >&2
  exit 2
fi
if ! command -v faketime >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq faketime >/dev/null
  else
    echo "faketime is missing: sudo apt-get install -y faketime" >&2
    exit 1
  fi
fi
[ -d node_modules ] || npm ci
npx vite build --mode demo
faketime "$1" npx vitest run
faketime "$1" npx vitest run --config vitest.e2e.config.ts
