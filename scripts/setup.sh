#!/usr/bin/env bash
# Prepares a fresh Debian machine: system packages the program and its tests use, then the
# npm packages from the lock file. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

# The oldest Node the program and its tools run on (package.json "engines").
need_node=20.19.0
have_node="$(node -p 'process.versions.node' 2>/dev/null || true)"
if [ -z "$have_node" ] || [ "$(printf '%s\n%s\n' "$need_node" "$have_node" | sort -V | head -n1)" != "$need_node" ]; then
  echo "Pocketdeck needs Node $need_node or newer (Node 20 LTS or later); found: ${have_node:-no node}." >&2
  echo "Debian 12's own nodejs package is 18. Install Node 20 (for example with nvm: nvm install 20)" >&2
  echo "and run this script again." >&2
  exit 1
fi

sudo=""
[ "$(id -u)" = 0 ] || sudo="sudo"
missing=()
command -v adb >/dev/null 2>&1 || missing+=(adb)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
# the phone's data (names, messages) holds Chinese text and emoji; the UI ships glyphs only for
# its own texts
# (grep reads the whole list: with -q it could stop early, and the pipeline fail on the broken pipe)
fonts="$(fc-list 2>/dev/null || true)"
grep 'Noto Color Emoji' <<<"$fonts" >/dev/null || missing+=(fonts-noto-color-emoji)
grep 'Noto Sans CJK' <<<"$fonts" >/dev/null || missing+=(fonts-noto-cjk)
if ((${#missing[@]})); then
  $sudo apt-get update -q
  $sudo apt-get install -y -q "${missing[@]}"
fi
if ! command -v soffice >/dev/null 2>&1; then
  $sudo apt-get install -y -q --no-install-recommends libreoffice-calc-nogui
fi

# The program looks for adb only in its own tool folder: place the system's one there.
mkdir -p static/tool/linux
if [ "$(uname -s)" = Linux ] && [ ! -e static/tool/linux/adb ]; then
  ln -s "$(command -v adb)" static/tool/linux/adb
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
