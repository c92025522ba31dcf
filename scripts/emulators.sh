#!/usr/bin/env bash
# The Firebase Authentication emulator on its own, for running single suites by hand:
#   bash scripts/emulators.sh          (Ctrl-C stops it)
#   npx jest path/to/suite             (in another terminal)
# AUTH_EMULATOR_PORT picks another port than 9099; give the suite the same host through
# EXPO_PUBLIC_AUTH_EMULATOR_HOST=127.0.0.1:<port>.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/processes.sh
stop_groups_on_exit

start_auth_emulator
echo "Auth emulator on 127.0.0.1:$AUTH_EMULATOR_PORT (project demo-vantaro). Ctrl-C stops it."
status=0
wait "$STARTED_PID" || status=$?
exit "$status"
