#!/usr/bin/env bash
# Installs what the app and its tests need and is not there yet. Safe to run again: it does only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
have() { command -v "$1" >/dev/null 2>&1; }
have ffmpeg || missing+=(ffmpeg)
have ffprobe || missing+=(ffmpeg)
have chromium || have chromium-browser || have google-chrome || have microsoft-edge || [ -n "${KELMO_BROWSER_PATH:-}" ] || missing+=(chromium chromium-l10n)
# Debian's Chromium keeps its interface languages apart: the window's zh-CN (menus, and the page's default date
# form) needs them.
if [ -d /usr/lib/chromium ] && [ ! -e /usr/lib/chromium/locales/zh-CN.pak ]; then missing+=(chromium-l10n); fi
have Xvfb || missing+=(xvfb)
have xvfb-run || missing+=(xvfb)
have xauth || missing+=(xauth)
have zenity || missing+=(zenity)
# The window tests read the X windows' class, title and process from the X server.
have xprop || missing+=(x11-utils)
have xwininfo || missing+=(x11-utils)
have openssl || missing+=(openssl)
have dbus-daemon || missing+=(dbus-daemon)
have dbus-send || missing+=(dbus-bin)
have gnome-keyring-daemon || missing+=(gnome-keyring)
have secret-tool || missing+=(libsecret-tools)
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || missing+=(fonts-dejavu-core)
[ -e /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ] || missing+=(fonts-wqy-microhei)

if [ "${#missing[@]}" -gt 0 ]; then
  # shellcheck disable=SC2207
  packages=($(printf '%s\n' "${missing[@]}" | sort -u))
  if [ "$(id -u)" = "0" ] && have apt-get; then
    echo "[setup] installing system packages: ${packages[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null
  else
    echo "[setup] please install these system packages, then run again: ${packages[*]}" >&2
    echo "[setup]   e.g. sudo apt-get install ${packages[*]}" >&2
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
