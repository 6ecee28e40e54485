#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine: a Chromium-family browser
# (for the Chromium shell and the end-to-end tests) and the npm packages. Never downloads a
# browser or binary of its own: Chromium comes from the system's packages, and Electron's binary
# is left for machines whose network allows it.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1 PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

have_browser() {
  [ -n "${ZELVO_CHROMIUM:-}" ] && [ -x "${ZELVO_CHROMIUM}" ] && return 0
  for b in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
    command -v "$b" >/dev/null 2>&1 && return 0
  done
  return 1
}

if ! have_browser; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium from the system's packages…"
    apt-get update
    # the locale packs let the browser's own date and time fields follow the panel's language
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium chromium-l10n
  else
    echo "No Chromium-family browser found: install one (Debian: sudo apt-get install chromium) or set ZELVO_CHROMIUM." >&2
    exit 1
  fi
fi

# The browser's locale packs, so that its own date and time fields follow the panel's language,
# also where Chromium came from the system's packages before (Debian only).
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1 && command -v dpkg >/dev/null 2>&1 \
  && dpkg -s chromium >/dev/null 2>&1 && ! dpkg -s chromium-l10n >/dev/null 2>&1; then
  { DEBIAN_FRONTEND=noninteractive apt-get install -y chromium-l10n || { apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium-l10n; }; } || echo "Chromium's locale packs not installed; its date and time fields may keep American formats." >&2
fi

# Colour emoji for the pages' icons (Debian only; optional elsewhere).
if [ "$(id -u)" = "0" ] && command -v dpkg >/dev/null 2>&1 && ! dpkg -s fonts-noto-color-emoji >/dev/null 2>&1; then
  { DEBIAN_FRONTEND=noninteractive apt-get install -y fonts-noto-color-emoji || { apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y fonts-noto-color-emoji; }; } || echo "Colour emoji font not installed; icons may show as outlines." >&2
fi

# npm packages: a clean install when node_modules is missing or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
