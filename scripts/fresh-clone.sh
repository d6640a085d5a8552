#!/usr/bin/env bash
# A fresh clone builds and serves its map on its own: clones the committed HEAD into an empty
# folder (nothing beside it), runs npm ci and npm start there on a free port, waits for the map
# manifest, checks that the app's snapshot index lists every voice clip, then asks for a route
# across Tehran from the same running server.
# Usage: scripts/fresh-clone.sh [REVISION]   (default HEAD)
set -euo pipefail
revision="${1:-HEAD}"
repo="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/zv-fresh-clone.XXXXXX")"
server=''

cleanup() {
  if [ -n "$server" ] && kill -0 "$server" 2>/dev/null; then
    kill -TERM -- "-$server" 2>/dev/null || true
    for _ in $(seq 1 50); do kill -0 "$server" 2>/dev/null || break; sleep 0.1; done
    kill -KILL -- "-$server" 2>/dev/null || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

fail() {
  echo "fresh clone: $1" >&2
  if [ -f "$work/start.log" ]; then
    echo '--- npm start output ---' >&2
    tail -n 40 "$work/start.log" >&2
  fi
  exit 1
}

started=$SECONDS
commit="$(git -C "$repo" rev-parse --verify "$revision^{commit}")"
git clone --quiet --no-checkout "$repo" "$work/zelvar"
cd "$work/zelvar"
git checkout --quiet --detach "$commit"
[ ! -e ../shared ] || fail "$work/shared exists beside the clone"
echo "fresh clone: cloned $(git rev-parse --short HEAD) into $work/zelvar"

npm ci --no-audit --no-fund --prefer-offline --loglevel=error >"$work/ci.log" 2>&1 || { tail -n 40 "$work/ci.log" >&2; fail 'npm ci failed'; }
echo "fresh clone: npm ci done ($((SECONDS - started)) s)"

# Port 0: the system picks a free port, which the start command prints.
setsid npm start -- --port 0 >"$work/start.log" 2>&1 &
server=$!

base=''
for _ in $(seq 1 600); do
  kill -0 "$server" 2>/dev/null || fail 'npm start stopped'
  base="$(grep -oE 'http://127\.0\.0\.1:[0-9]+' "$work/start.log" | head -n 1 || true)"
  [ -n "$base" ] && break
  sleep 0.5
done
[ -n "$base" ] || fail 'npm start did not print its address'

for _ in $(seq 1 600); do
  kill -0 "$server" 2>/dev/null || fail 'npm start stopped'
  curl -sf -o /dev/null "$base/map-data/manifest.json" && break
  sleep 0.5
done
curl -sf -o /dev/null "$base/map-data/manifest.json" || fail 'the map manifest never answered'
echo "fresh clone: $base/map-data/manifest.json answers ($((SECONDS - started)) s)"

# The app's snapshot index lists every clip of the voice manifest, whichever build ran last.
missing="$(node -e '
  const fs = require("node:fs");
  const index = JSON.parse(fs.readFileSync("web/index.json", "utf8"));
  const clips = JSON.parse(fs.readFileSync("web/voice/fa/manifest.json", "utf8")).clips;
  const gone = [...clips, "silence"].filter((id) => !index.files["/voice/fa/" + id + ".mp3"]);
  console.log(clips.length === 0 ? "no clip in the voice manifest" : gone.join(" "));
')" || fail 'web/index.json or the voice manifest cannot be read'
[ -z "$missing" ] || fail "web/index.json does not list the voice clips: $missing"
echo "fresh clone: web/index.json lists every voice clip"

status="$(curl -s -o /dev/null -w '%{http_code}' "$base/map")"
[ "$status" = 200 ] || fail "/map answered $status"

route="$(curl -s -w '\n%{http_code}' "$base/api/route/51.3890,35.6892;51.4240,35.7010")"
code="${route##*$'\n'}"
body="${route%$'\n'*}"
[ "$code" = 200 ] || fail "the route across Tehran answered $code: ${body:0:200}"
case "$body" in
  *'"code":"Ok"'*) ;;
  *) fail "the route across Tehran is not Ok: ${body:0:200}" ;;
esac
echo "fresh clone: /map and a route across Tehran answer from the first start ($((SECONDS - started)) s)"
