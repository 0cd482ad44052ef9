#!/usr/bin/env bash
# Every test: type check, lint, format check, unit and integration tests, the browser journeys, then the
# budgets that hold on a busy machine (CONTRIBUTING's benchmarks).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v mosquitto >/dev/null 2>&1 || [ -x /usr/sbin/mosquitto ] || need+=(mosquitto)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
# runs deploy/nginx/canopa.conf in a test (its own prefix and ports; the system's server stays off)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "missing system packages: ${need[*]}"
    echo "install them with: sudo apt-get update && sudo apt-get install -y ${need[*]}"
    exit 1
  fi
fi

[ -d node_modules ] || npm ci
npm run lint
npx vitest run
npx vite build --mode demo
npx vitest run --config vitest.e2e.config.ts
# the live journeys again with the MQTT live source
npx vite build --mode demo-mqtt --outDir dist-mqtt
CANOPA_DIST=dist-mqtt npx vitest run --config vitest.e2e.config.ts e2e/controlSystem.test.ts e2e/liveData.test.ts e2e/liveToken.test.ts
# the budgets that hold on a loaded machine, on the demo build the journeys used: bytes counted, and
# Lighthouse's first visit (its paints simulated from the network graph) beside the bare form; the
# benches that time the page itself, and Lighthouse's total blocking time, move with the load
npx tsx bench/bundleSize.ts --dist dist
npx tsx bench/lighthouse.ts --dist dist --loaded
