#!/usr/bin/env bash
# Starts the machine's PostgreSQL (installing Debian's package when missing) and makes the role
# and database of the store tests, named NAME (default zelvar_test); prints their address for
# ZV_TEST_DATABASE_URL. Needs root (it installs, starts clusters and runs psql as postgres):
#   export ZV_TEST_DATABASE_URL="$(site/store/test-database.sh [NAME])"
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
name="${1:-zelvar_test}"
case "$name" in
  *[!a-z0-9_]* | '' | [0-9]*) echo "test-database: the name must be lower-case letters, digits and _: $name" >&2; exit 2 ;;
esac
if [ "$(id -u)" != 0 ]; then
  echo "test-database: needs root; run: sudo $0 $name" >&2
  exit 1
fi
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
# The name is checked above (letters, digits, _), so it can stand in the statements as it is.
runuser -u postgres -- psql -q -v ON_ERROR_STOP=1 -p "$port" >&2 <<SQL
SELECT 'CREATE ROLE $name LOGIN PASSWORD ''$name''' WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '$name')\gexec
SELECT 'CREATE DATABASE $name OWNER $name' WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = '$name')\gexec
SQL
echo "postgres://$name:$name@127.0.0.1:${port}/$name"
