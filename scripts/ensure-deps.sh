#!/usr/bin/env bash
# Installs what Orvane needs on a fresh machine: npm packages from the lockfile and, when run as
# root with apt available, the Debian packages the browser tests use. Safe to run repeatedly.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
if [ "${ORVANE_SKIP_APT:-}" != "1" ]; then
  command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
  command -v espeak-ng >/dev/null 2>&1 || need_apt+=(espeak-ng)
  command -v ffprobe >/dev/null 2>&1 || need_apt+=(ffmpeg)
  # browser tests join speech and silence into one WAV for the fake microphone
  command -v sox >/dev/null 2>&1 || need_apt+=(sox)
  [ -d /usr/share/fonts/opentype/noto ] || need_apt+=(fonts-noto-cjk)
  # the agent's grep and glob tools need rg; offline it cannot fetch its own
  command -v rg >/dev/null 2>&1 || need_apt+=(ripgrep)
  command -v pdftotext >/dev/null 2>&1 || need_apt+=(poppler-utils)
  # the packaging test builds the Debian package
  command -v dpkg-deb >/dev/null 2>&1 || need_apt+=(dpkg)
fi
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing Debian packages: ${need_apt[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" >/dev/null
  else
    echo "[setup] missing Debian packages (install them yourself): ${need_apt[*]}"
  fi
fi

stamp=node_modules/.orvane-install-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  touch "$stamp"
fi

if [ -f vite.config.ts ]; then
  echo "[setup] building the UI"
  # Source builds sign in against the local auth stand-in (`npm run peers`) unless told otherwise;
  # set either variable to empty text for a build without sign-in settings.
  VITE_ORVANE_AUTH_URL="${VITE_ORVANE_AUTH_URL-http://127.0.0.1:54329}" \
    VITE_ORVANE_AUTH_ANON_KEY="${VITE_ORVANE_AUTH_ANON_KEY-orvane-dev-anon-key-0000000000000000}" \
    npx vite build --logLevel error
fi
