#!/usr/bin/env bash
# The Firebase Authentication emulator and the local Firestore (seeded with the sample
# catalogue) on their own, for running single suites by hand:
#   bash scripts/emulators.sh          (Ctrl-C stops them)
#   npx jest path/to/suite             (in another terminal)
# AUTH_EMULATOR_PORT, FIRESTORE_REST_PORT and FIRESTORE_GRPC_PORT pick other ports than
# 9099, 8080 and 8082; give the suite the same hosts through EXPO_PUBLIC_AUTH_EMULATOR_HOST,
# EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST. When one of them ends,
# the other is stopped too, with a line that names it.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/processes.sh
stop_groups_on_exit

# Side by side: the seed needs only Firestore, which is up long before the Auth emulator.
launch_auth_emulator
start_local_firestore 'http://127.0.0.1:*' 'http://localhost:*'
seed_catalogue
await_auth_emulator
echo "Auth emulator on 127.0.0.1:$AUTH_EMULATOR_PORT, local Firestore on $FIRESTORE_EMULATOR_HOST (gRPC) and $EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST (REST), project $LOCAL_PROJECT. Ctrl-C stops them."
watch_verification_links
watch_servers
