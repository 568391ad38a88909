#!/usr/bin/env bash
# The one test command: set-up, lint, type check, unit and integration tests, then the end-to-end suite.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh
results=test/artifacts/results
mkdir -p "$results"
rm -f "$results"/*.json

echo "[test] lint"
npx eslint . --max-warnings=0
echo "[test] type check"
npm run --silent typecheck
echo "[test] build"
source scripts/vod-upload-hosts.sh
# This checkout's own build (dist/), pointed at loopback as the demo's is: a build for the real service must be
# given its salts and crash-report address, which only a release has.
KELMO_SUBTITLE_API_BASE=http://127.0.0.1:9 KELMO_USER_API_BASE=http://127.0.0.1:9 KELMO_UPLOAD_API_BASE=http://127.0.0.1:9 \
  node scripts/build.mjs

status=0
echo "[test] unit and integration tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$results/unit.json" || status=$?
echo "[test] end-to-end tests"
npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$results/e2e.json" || status=$?

node scripts/test-summary.mjs "$results"/unit.json "$results"/e2e.json || status=$?
exit "$status"
