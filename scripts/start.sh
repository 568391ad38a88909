#!/usr/bin/env bash
# The demo: set-up, the simulated service on loopback, a build pointed at it, then the app in a window
# (under Xvfb when there is no display).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh

log=$(mktemp)
npx tsx tools/service-sim/main.ts "${KELMO_SIM_PORT:-0}" >"$log" 2>&1 &
sim_pid=$!
trap 'kill "$sim_pid" 2>/dev/null || true; rm -f "$log"' EXIT
for _ in $(seq 1 100); do
  grep -q 'listening on' "$log" && break
  kill -0 "$sim_pid" 2>/dev/null || { cat "$log"; exit 1; }
  sleep 0.1
done
sim_url=$(sed -n 's/.*listening on \(http[^ ]*\).*/\1/p' "$log" | head -n 1)
[ -n "$sim_url" ] || { echo "[start] the simulated service did not start"; cat "$log"; exit 1; }
echo "[start] simulated service at $sim_url"

export KELMO_SUBTITLE_API_BASE="$sim_url" KELMO_USER_API_BASE="$sim_url" KELMO_UPLOAD_API_BASE="$sim_url"
# The update check accepts only https: the simulator's https front, with its certificate trusted for this run.
KELMO_UPDATE_CONFIG_URL=$(sed -n 's/.*update configuration at \(https[^ ]*\) (certificate \([^)]*\)).*/\1/p' "$log" | head -n 1)
NODE_EXTRA_CA_CERTS=$(sed -n 's/.*update configuration at \(https[^ ]*\) (certificate \([^)]*\)).*/\2/p' "$log" | head -n 1)
export KELMO_UPDATE_CONFIG_URL NODE_EXTRA_CA_CERTS
source scripts/vod-upload-hosts.sh
node scripts/build.mjs

export NODE_ENV=production
export KELMO_USER_DATA_DIR="${KELMO_USER_DATA_DIR:-$PWD/.kelmo-demo/user-data}"
if [ -z "${DISPLAY:-}" ] && [ "$(uname)" = "Linux" ]; then
  echo "[start] no display: running under Xvfb"
  xvfb-run -a -s "-screen 0 1440x900x24" node dist/src/main/bootstrap.js
else
  node dist/src/main/bootstrap.js
fi
