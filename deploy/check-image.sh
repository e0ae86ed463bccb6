#!/usr/bin/env bash
# Builds the container image and runs it as an operator would: it refuses to start without
# APP_URL (status 2), starts with it, passes its health check on the port it was given, takes
# its workers from the CPU limit, and stops with status 0. Docker or Podman (CONTAINER_ENGINE
# names one). With --if-possible it says why and ends 0 where no engine runs here, or where
# the base image cannot be had (no registry in reach): CI calls it so.
set -euo pipefail
cd "$(dirname "$0")/.."

optional=false
[[ "${1:-}" == "--if-possible" ]] && optional=true
skip() {
  echo "check-image: skipped: $1"
  $optional && exit 0
  exit 1
}

# The engine named, or the first of Docker and Podman that answers.
engine=${CONTAINER_ENGINE:-}
if [[ -z "$engine" ]]; then
  for candidate in docker podman; do
    if command -v "$candidate" >/dev/null && "$candidate" info >/dev/null 2>&1; then
      engine=$candidate
      break
    fi
  done
fi
[[ -n "$engine" ]] || skip "no container engine (docker, podman) answers here"
"$engine" info >/dev/null 2>&1 || skip "$engine does not answer"
base=$(sed -n 's/^FROM \([^ ]*\).*/\1/p' Dockerfile | head -n 1)
"$engine" image inspect "$base" >/dev/null 2>&1 || "$engine" pull "$base" >/dev/null 2>&1 ||
  skip "the base image $base cannot be had"

image=bazolt-check-$$
name=bazolt-check-$$
port=$(node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")
cleanup() {
  "$engine" rm -f "$name" >/dev/null 2>&1 || true
  "$engine" rmi -f "$image" >/dev/null 2>&1 || true
}
trap cleanup EXIT

"$engine" build --format docker -t "$image" . >/dev/null 2>&1 ||
  "$engine" build -t "$image" . >/dev/null

set +e
refusal=$("$engine" run --rm "$image" 2>&1)
status=$?
set -e
[[ $status -eq 2 && "$refusal" == *"APP_URL must be set"* ]] ||
  { echo "check-image: without APP_URL: status $status: $refusal"; exit 1; }

"$engine" run -d --name "$name" --network host --cpus 2 -e PORT="$port" \
  -e APP_URL=https://bazolt.example.com "$image" >/dev/null
for _ in $(seq 1 60); do
  "$engine" logs "$name" 2>&1 | grep -q 'listening on' && break
  sleep 1
done
"$engine" logs "$name" 2>&1 | grep -q '2 workers' ||
  { echo "check-image: not 2 workers under --cpus 2:"; "$engine" logs "$name"; exit 1; }
"$engine" exec "$name" node scripts/healthcheck.mjs ||
  { echo "check-image: the health check failed on port $port"; exit 1; }
"$engine" stop -t 15 "$name" >/dev/null
status=$("$engine" inspect "$name" --format '{{.State.ExitCode}}')
[[ $status -eq 0 ]] || { echo "check-image: stopped with status $status"; exit 1; }
echo "check-image: the image refuses without APP_URL, runs, is healthy on port $port, stops with 0"
