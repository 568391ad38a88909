#!/usr/bin/env bash
# The demo: set-up, then scripts/demo.ts (the simulated service, a build pointed at it, the app in a window).
# exec: the demo process is this one, so ending it ends the app and the service with it.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh
exec node --import tsx scripts/demo.ts
