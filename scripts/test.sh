#!/usr/bin/env bash
# Installs what the tests need, then runs every check: format, lint, types, unit tests, the
# test build and the browser tests in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi

# The browser tests' Chromium, looked for exactly as they look for it.
if ! node scripts/find_chromium.mjs >/dev/null; then
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    echo "CHROMIUM_PATH ($CHROMIUM_PATH) ne désigne pas un exécutable." >&2
    exit 1
  fi
  echo "Chromium manque : installation du paquet Debian « chromium »."
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  fi
fi

# The backup test opens the downloaded copy with the sqlite3 shell.
if ! command -v sqlite3 >/dev/null 2>&1; then
  echo "sqlite3 manque : installation du paquet Debian « sqlite3 »."
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq sqlite3
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq sqlite3
  fi
fi

# The reference server is a package of its own; some of the app's tests start it, so its
# packages come first.
(
  cd server
  if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
)

npm run format:check
npm run lint
npm run typecheck
npm test

# The server's tests run against the embedded storage and against a PostgreSQL server that its
# test command starts (and installs when missing).
(
  cd server
  npm run typecheck
  npm run build
  npm test
)

# The browser tests read the database through the diagnostics, which only a test build holds.
npm run build:test
npm run test:e2e
