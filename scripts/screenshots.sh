#!/usr/bin/env bash
# The README's pictures, docs/screenshots/*.png: the browser suite's offline walk through
# every screen (tests/browser/offline.browser.test.ts) on a fresh development export,
# against the local Auth emulator and the local Firestore seeded with the sample
# catalogue. Takes the same ports as `npm test`; everything it starts stops with it.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/processes.sh
stop_groups_on_exit

start_auth_emulator
start_local_firestore 'http://127.0.0.1:*'
seed_catalogue

web="$PWD/.expo/screenshots-web"
rm -rf "$web"
npx expo export --platform web --dev --output-dir "$web" >.expo/screenshots-export.log 2>&1 || {
  cat .expo/screenshots-export.log
  exit 1
}
node tools/release_check/write_content_policy.cjs "$web" --dev >/dev/null

rm -rf docs/screenshots
WEB_DIST_DIR="$web" SCREENSHOTS_DIR="$PWD/docs/screenshots" \
  npx jest --selectProjects browser --runTestsByPath tests/browser/offline.browser.test.ts -t 'walks every screen'
ls -l docs/screenshots
