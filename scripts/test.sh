#!/usr/bin/env bash
# The whole test suite: type check, unit and screen tests, the emulator suites, and
# the browser tests against a fresh web build. Starts (and stops) the Auth emulator.
set -euo pipefail
cd "$(dirname "$0")/.."

emulator_pid=$(bash scripts/emulators.sh)
cleanup() {
  if [ -n "$emulator_pid" ]; then
    # firebase-tools runs the emulator in a child process: end the whole group.
    pkill -TERM -P "$emulator_pid" 2>/dev/null || true
    kill -TERM "$emulator_pid" 2>/dev/null || true
  fi
}
trap cleanup EXIT

mkdir -p .expo
echo "== type check"
npx tsc --noEmit

echo "== lint"
npx eslint --max-warnings 0 .

echo "== web build"
rm -rf dist
npx expo export --platform web --dev --output-dir dist >.expo/web-export.log 2>&1 || {
  cat .expo/web-export.log
  exit 1
}
node scripts/write_content_policy.cjs dist --dev

echo "== native bundles"
# The phone apps' JavaScript must bundle too: this catches a platform file that
# resolves on the web and in tests but not on Android or iOS.
for platform in android ios; do
  npx expo export --platform "$platform" --output-dir ".expo/bundle-$platform" >".expo/bundle-$platform.log" 2>&1 || {
    cat ".expo/bundle-$platform.log"
    exit 1
  }
done

echo "== tests"
status=0
npx jest --ci --silent --json --outputFile=.expo/jest-results.json "$@" || status=$?
node -e '
  const r = require("./.expo/jest-results.json");
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`);
' || true
exit "$status"
