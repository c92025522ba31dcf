#!/usr/bin/env bash
# Starts the Firebase Authentication emulator on 127.0.0.1:9099 unless one is up,
# and waits until it answers. Prints the PID it started (empty when it reused one).
set -euo pipefail
cd "$(dirname "$0")/.."

if curl -sf http://127.0.0.1:9099/ >/dev/null 2>&1; then
  exit 0
fi

mkdir -p .expo
npx firebase emulators:start --only auth --project demo-vantaro >.expo/auth-emulator.log 2>&1 &
pid=$!
for _ in $(seq 1 120); do
  if curl -sf http://127.0.0.1:9099/ >/dev/null 2>&1; then
    echo "$pid"
    exit 0
  fi
  if ! kill -0 "$pid" 2>/dev/null; then
    cat .expo/auth-emulator.log >&2
    echo "The Auth emulator exited before it was ready." >&2
    exit 1
  fi
  sleep 1
done
cat .expo/auth-emulator.log >&2
echo "The Auth emulator did not come up within 120 s." >&2
exit 1
