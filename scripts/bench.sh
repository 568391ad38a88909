#!/usr/bin/env bash
# Runs every benchmark under bench/ (files named *.bench.ts), one after another.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
shopt -s nullglob
benches=(bench/*.bench.ts)
if [ "${#benches[@]}" -eq 0 ]; then
  echo "[bench] no benchmarks yet"
  exit 0
fi
source scripts/vod-upload-hosts.sh
# This checkout's own build (dist/), pointed at loopback as the demo's is: a build for the real service must be
# given its salts and crash-report address, which only a release has.
KELMO_SUBTITLE_API_BASE=http://127.0.0.1:9 KELMO_USER_API_BASE=http://127.0.0.1:9 KELMO_UPLOAD_API_BASE=http://127.0.0.1:9 \
  node scripts/build.mjs
# Every benchmark runs and prints its rows even when an earlier one missed a goal; the exit status tells.
missed=()
for bench in "${benches[@]}"; do
  echo "[bench] $bench"
  npx tsx "$bench" || missed+=("$bench")
done
if [ "${#missed[@]}" -gt 0 ]; then
  echo "[bench] goals missed in: ${missed[*]}" >&2
  exit 1
fi
