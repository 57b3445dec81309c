#!/usr/bin/env bash
# Prepares a fresh Debian machine: system packages the program and its tests use, then the
# npm packages from the lock file. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

sudo=""
[ "$(id -u)" = 0 ] || sudo="sudo"
missing=()
command -v adb >/dev/null 2>&1 || missing+=(adb)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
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
