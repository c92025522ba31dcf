#!/usr/bin/env bash
# `npm start`: the app on the web against a local Auth emulator and the local Firestore
# seeded with tools/catalogue/sample.json (demo project). Extra arguments go to
# `expo start`. Everything it starts stops with it, and it stops when any of them ends.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/processes.sh
stop_groups_on_exit

# Every port at once, before anything starts: the emulators and Expo know their ports
# (and so the app's build settings) before any of them is ready.
settle_ports DEV_SERVER_PORT "the dev server" AUTH_EMULATOR_PORT "the Auth emulator" \
  FIRESTORE_GRPC_PORT "the local Firestore" FIRESTORE_REST_PORT "the local Firestore"
url="http://localhost:$DEV_SERVER_PORT"
# The pieces start side by side; only the seed needs Firestore.
launch_auth_emulator
# The page may be opened by either loopback name.
launch_local_firestore "$url" "http://127.0.0.1:$DEV_SERVER_PORT"

# The dev server listens on loopback, as everything it talks to does, unless the
# arguments ask for another host (`npm start -- --lan`, for a phone on this network).
host_args=(--localhost)
for arg in "$@"; do
  case $arg in --host | --host=* | --lan | --tunnel | --localhost | --offline | -m) host_args=() ;; esac
done
# Expo's terminal menu talks about Expo Go and a QR code, which this app has no use for
# (its phone apps are development builds): keep the CLI in its plain, non-interactive
# form by giving it a pipe instead of the terminal. The page reloads itself on changes.
DEV_SERVER_LOG=".expo/dev-server-$DEV_SERVER_PORT.log"
: >"$DEV_SERVER_LOG"
exec {expo_out}> >(quiet_expo_output "$DEV_SERVER_LOG")
# No process of ours reaches past this machine and the registries: no Expo API calls
# (EXPO_OFFLINE: the version check that would need them is `npx expo install --check`,
# which the tests run), no telemetry, and no download of the standalone React Native
# DevTools shell at start (EXPO_UNSTABLE_HEADLESS is the only switch Expo has for that;
# the two start-up checks it also turns off are turned back on). The CLI is run directly,
# not through npx, so that the process listening is the one watched.
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1 EXPO_NO_DEPENDENCY_VALIDATION=0 EXPO_NO_WEB_SETUP=0 \
  BROWSER=none start_server "the dev server" node_modules/.bin/expo start --port "$DEV_SERVER_PORT" "${host_args[@]}" "$@" \
  </dev/null >&"$expo_out" 2>&1
expo_pid=$STARTED_PID
SERVER_LOGS[$expo_pid]=$DEV_SERVER_LOG
# Nothing started from here on holds the filter's pipe: it ends with Expo.
PRIVATE_FD=$expo_out
await_local_firestore
seed_catalogue
await_auth_emulator

# A browser opens only where one can: a desktop session (or BROWSER naming one).
open_browser() {
  local opener=""
  if [ -n "${BROWSER:-}" ]; then
    [ "$BROWSER" != none ] && opener=$BROWSER
  elif [ "$(uname -s)" = Darwin ]; then
    opener=open
  elif [ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && command -v xdg-open >/dev/null 2>&1; then
    opener=xdg-open
  fi
  if [ -n "$opener" ]; then
    # The browser outlives this script; it is the user's, not ours.
    setsid "$opener" "$1" </dev/null >/dev/null 2>&1 {expo_out}>&- &
  fi
}

# The page answers once Metro is up; the address printed is this run's own, since the
# dev server that answers is checked to be the one this run started.
page_answers() {
  curl -sf --max-time 1 -o /dev/null "$url/" && listens_in_group "$DEV_SERVER_PORT" "$expo_pid"
}
wait_until_ready "$expo_pid" "$DEV_SERVER_LOG" "the dev server" 300 page_answers
echo
echo "Vantaro VPN is running at $url (Auth emulator on 127.0.0.1:$AUTH_EMULATOR_PORT, Firestore on $EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST with the sample catalogue). Ctrl-C stops them all."
echo "Verification e-mails are not sent: each link appears here as \"Verification link for ADDRESS: URL\"."
echo "Here: warnings, errors and the verification links; the app's whole log is in $DEV_SERVER_LOG."
echo
watch_verification_links
open_browser "$url"
watch_servers
