#!/usr/bin/env bash
# The test command (`npm test`): first what the tests need from the machine (Chromium for the
# browser tests, eSpeak NG and LAME for the voice clips of the data build, PostgreSQL with a test
# database of its own for the store tests), installed with apt-get when it is missing and the
# command runs as root, else a stop at once with the one line to run; then the demo data when it
# is missing, the type check, the import check, the unit tests and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export DEBIAN_FRONTEND=noninteractive

packages=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  packages+=(chromium)
fi
command -v espeak-ng >/dev/null 2>&1 || packages+=(espeak-ng)
command -v lame >/dev/null 2>&1 || packages+=(lame)
if [ -z "${ZV_TEST_DATABASE_URL:-}" ] && ! command -v pg_ctlcluster >/dev/null 2>&1; then
  packages+=(postgresql)
fi

root=false
[ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1 && root=true

if [ "${#packages[@]}" -gt 0 ]; then
  if ! $root; then
    echo "npm test: missing ${packages[*]}; run: sudo apt-get install -y ${packages[*]}" >&2
    exit 1
  fi
  echo "npm test: installing ${packages[*]}" >&2
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null
fi

if [ -z "${ZV_TEST_DATABASE_URL:-}" ]; then
  if ! $root; then
    echo 'npm test: no test database; run: export ZV_TEST_DATABASE_URL="$(sudo site/store/test-database.sh)"' >&2
    exit 1
  fi
  ZV_TEST_DATABASE_URL="$(site/store/test-database.sh zelvar_test)"
  export ZV_TEST_DATABASE_URL
fi

# The routing endpoints' unit tests and the browser tests read the demo data: built once when missing.
if [ ! -f web/map-data/manifest.json ] || [ ! -f "${ZV_ROUTING_DIR:-out/routing}/car.graph" ]; then
  npm run data
fi

npx tsc --noEmit
npx tsx scripts/check-imports.ts
npx vitest run
npx vitest run --config vitest.e2e.config.ts
