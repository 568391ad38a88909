#!/usr/bin/env bash
# Installs what the app and its tests need and is not there yet. Safe to run again: it does only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

# The system packages: what is missing (scripts/setup-plan.sh), installed, then asked for again, so that a
# package that did not bring what was needed stops the set-up here instead of failing a test later.
# What a plan says is missing, on one line.
missing_things() { cut -f2 <<<"$1" | paste -sd ';' - | sed 's/;/; /g'; }
plan=$(bash scripts/setup-plan.sh)
if [ -n "$plan" ]; then
  packages=$(cut -f1 <<<"$plan" | sort -u | tr '\n' ' ')
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing system packages: $packages"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    # shellcheck disable=SC2086
    apt-get install -y -qq --no-install-recommends $packages >/dev/null
    still=$(bash scripts/setup-plan.sh)
    if [ -n "$still" ]; then
      echo "[setup] still missing after installing $packages: $(missing_things "$still")" >&2
      exit 1
    fi
  else
    echo "[setup] please install these system packages, then run again: $packages" >&2
    echo "[setup]   e.g. sudo apt-get install $packages" >&2
    echo "[setup]   missing: $(missing_things "$plan")" >&2
    exit 1
  fi
fi

# npm ci when node_modules does not match the lock file.
lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
stamp=node_modules/.kelmo-lock-hash
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_hash" ]; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_hash" > "$stamp"
fi

node scripts/prepare-resources.mjs
