#!/usr/bin/env bash
# Two site instances behind nginx, sharing one PostgreSQL, on loopback ports: starts PostgreSQL
# (site/store/test-database.sh) and checks what several instances must hold together (see
# scripts/cluster-check.ts). Needs nginx (Debian's nginx-light; installed here when missing and
# run as root) and the built web/ and out/routing/.
set -euo pipefail
cd "$(dirname "$0")/.."
export DEBIAN_FRONTEND=noninteractive
if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends nginx-light >/dev/null
fi
url="${ZV_TEST_DATABASE_URL:-$(site/store/test-database.sh)}"
ZV_CHECK_DATABASE_URL="$url" ZV_NGINX="$(command -v nginx || echo /usr/sbin/nginx)" exec node --import tsx scripts/cluster-check.ts
