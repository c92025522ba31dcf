#!/usr/bin/env bash
# The whole test suite: type check, unit and screen tests, the emulator suites, and
# the browser tests against a fresh web build. Starts (and stops) the Auth emulator and
# the local Firestore, seeded with the sample catalogue. A run shares nothing with
# `npm start` or with another checkout's run: its ports are free ones of the moment
# (unless AUTH_EMULATOR_PORT, FIRESTORE_REST_PORT or FIRESTORE_GRPC_PORT name them), its
# emulator project is its own, and so is its temporary folder.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/processes.sh
stop_groups_on_exit
pick_free_ports
LOCAL_PROJECT="demo-vantaro-$(od -An -N4 -tx4 /dev/urandom | tr -d ' ')"
export EXPO_PUBLIC_FIREBASE_PROJECT_ID=$LOCAL_PROJECT
# The transform cache stays where it was, shared and warm; everything else a step puts in
# the temporary folder (bundler caches, browser profiles, scratch files) is this run's.
jest_cache="${TMPDIR:-/tmp}/jest-vantaro-$(id -u)"
mkdir -p "$STATE_DIR/tmp"
chmod 1777 "$STATE_DIR" "$STATE_DIR/tmp"
export TMPDIR="$STATE_DIR/tmp"
# Exported into every step: the web build and the suites reach these emulators.
# Side by side: the seed needs only Firestore, which is up long before the Auth emulator.
launch_auth_emulator
# The browser suites serve the build on ports of the moment, all on 127.0.0.1.
start_local_firestore 'http://127.0.0.1:*'
seed_catalogue
await_auth_emulator

# Runs one step in a group of its own, so that Ctrl-C or SIGTERM ends it at once.
step() {
  start_group "$@"
  local pid=$STARTED_PID status=0
  wait "$pid" || status=$?
  stop_group "$pid"
  return "$status"
}

mkdir -p .expo
echo "== type check"
step npx tsc --noEmit

echo "== lint"
step npx eslint --max-warnings 0 .

echo "== licences"
npx tsx scripts/check_licences.ts >.expo/licences.log || {
  cat .expo/licences.log
  exit 1
}
tail -n 1 .expo/licences.log

echo "== web build"
rm -rf dist
step npx expo export --platform web --dev --output-dir dist >.expo/web-export.log 2>&1 || {
  cat .expo/web-export.log
  exit 1
}
node tools/release_check/write_content_policy.cjs dist --dev
step node --import tsx tools/prerender/prerender.mjs dist --dev

echo "== native bundles"
# The phone apps' JavaScript must bundle too: this catches a platform file that
# resolves on the web and in tests but not on Android or iOS.
for platform in android ios; do
  # A release build: it runs with the throwaway release values, as app.config.ts refuses placeholders.
  step bash scripts/with_release_env.sh npx expo export --platform "$platform" --output-dir ".expo/bundle-$platform" >".expo/bundle-$platform.log" 2>&1 || {
    cat ".expo/bundle-$platform.log"
    exit 1
  }
done

echo "== tests"
status=0
step npx jest --ci --silent --cacheDirectory "$jest_cache" --json --outputFile=.expo/jest-results.json "$@" || status=$?
node -e '
  const r = require("./.expo/jest-results.json");
  // Suites that could not run here (no Google emulator) say so by their title.
  for (const file of r.testResults) {
    for (const t of file.assertionResults) if (t.status === "pending" && t.title.includes(": not run, ")) console.log(`Not run: ${t.title}`);
  }
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`);
' || true
exit "$status"
