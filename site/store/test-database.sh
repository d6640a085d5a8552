#!/usr/bin/env bash
# Starts the machine's PostgreSQL (installing Debian's package when missing) and makes the role
# and database of the store tests; prints their address for ZV_TEST_DATABASE_URL:
#   export ZV_TEST_DATABASE_URL="$(site/store/test-database.sh)"
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
if ! command -v pg_ctlcluster >/dev/null 2>&1; then
  apt-get update -qq >&2
  apt-get install -y -qq --no-install-recommends postgresql >&2
fi
if [ -z "$(pg_lsclusters -h)" ]; then
  pg_createcluster "$(ls /usr/lib/postgresql | sort -V | tail -1)" main >&2
fi
pg_lsclusters -h | while read -r version cluster _port status _rest; do
  if [ "$status" != online ]; then pg_ctlcluster "$version" "$cluster" start >&2; fi
done
port="$(pg_lsclusters -h | awk 'NR == 1 { print $3 }')"
for _ in $(seq 30); do
  pg_isready -q -h 127.0.0.1 -p "$port" && break
  sleep 1
done
cd /
runuser -u postgres -- psql -q -v ON_ERROR_STOP=1 -p "$port" >&2 <<'SQL'
SELECT 'CREATE ROLE zelvar_test LOGIN PASSWORD ''zelvar_test''' WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'zelvar_test')\gexec
SELECT 'CREATE DATABASE zelvar_test OWNER zelvar_test' WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = 'zelvar_test')\gexec
SQL
echo "postgres://zelvar_test:zelvar_test@127.0.0.1:${port}/zelvar_test"
