#!/usr/bin/env bash
# Local default: the app on the web against the local Auth emulator (demo project).
set -euo pipefail
cd "$(dirname "$0")/.."

emulator_pid=$(bash scripts/emulators.sh)
trap '[ -n "$emulator_pid" ] && { pkill -TERM -P "$emulator_pid" 2>/dev/null; kill -TERM "$emulator_pid" 2>/dev/null; }; true' EXIT
npx expo start --web "$@"
