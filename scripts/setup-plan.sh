#!/usr/bin/env bash
# Prints what the app and its tests need of the system and this machine lacks: one line per missing thing,
# "<Debian package><TAB><what is missing>". Prints nothing when all is there. scripts/setup.sh installs the
# packages, then asks again. KELMO_SETUP_ROOT (its tests only) puts the files looked for under another root.
set -uo pipefail
root="${KELMO_SETUP_ROOT:-}"

have() { command -v "$1" >/dev/null 2>&1; }
needs() { printf '%s\t%s\n' "$1" "$2"; }
languages="Chromium's zh-CN interface language (/usr/lib/chromium/locales/zh-CN.pak)"

have ffmpeg || needs ffmpeg "the command ffmpeg"
have ffprobe || needs ffmpeg "the command ffprobe"
if have chromium || have chromium-browser || have google-chrome || have microsoft-edge || [ -n "${KELMO_BROWSER_PATH:-}" ]; then
  # Debian's Chromium keeps its interface languages apart: the window's zh-CN (menus, and the page's default
  # date form) needs them.
  if [ -d "$root/usr/lib/chromium" ] && [ ! -e "$root/usr/lib/chromium/locales/zh-CN.pak" ]; then
    needs chromium-l10n "$languages"
  fi
else
  # Installed from the system's packages, the browser comes with its languages.
  needs chromium "a Chromium, Chrome or Edge browser (or KELMO_BROWSER_PATH)"
  needs chromium-l10n "$languages"
fi
have Xvfb || needs xvfb "the command Xvfb"
have xvfb-run || needs xvfb "the command xvfb-run"
have xauth || needs xauth "the command xauth"
have zenity || needs zenity "the command zenity"
# The window tests read the X windows' class, title and process from the X server.
have xprop || needs x11-utils "the command xprop"
have xwininfo || needs x11-utils "the command xwininfo"
# The tests follow the processes an app started; the media bench times FFmpeg's CPU with GNU time.
have ps || needs procps "the command ps"
have pgrep || needs procps "the command pgrep"
[ -e "$root/usr/bin/time" ] || needs time "GNU time (/usr/bin/time)"
have openssl || needs openssl "the command openssl"
have dbus-daemon || needs dbus-daemon "the command dbus-daemon"
have dbus-send || needs dbus-bin "the command dbus-send"
have gnome-keyring-daemon || needs gnome-keyring "the command gnome-keyring-daemon"
have secret-tool || needs libsecret-tools "the command secret-tool"
[ -e "$root/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf" ] || needs fonts-dejavu-core "the font /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"
[ -e "$root/usr/share/fonts/truetype/wqy/wqy-microhei.ttc" ] || needs fonts-wqy-microhei "the font /usr/share/fonts/truetype/wqy/wqy-microhei.ttc"
exit 0
