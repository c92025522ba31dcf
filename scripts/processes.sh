# Sourced by the scripts that start servers. Each server runs in a session of its own,
# so that it and every child it spawns end together when the script ends, however it
# ends; a server that ends by itself ends the run, with a line that names it.
#
# Ports: AUTH_EMULATOR_PORT (usually 9099), DEV_SERVER_PORT (usually 8081), and the local
# Firestore's FIRESTORE_REST_PORT (usually 8080, for the web app) and FIRESTORE_GRPC_PORT
# (usually 8082, for the Node SDKs). A port the user names must be free; an unnamed one is
# the usual port, or a free one when another program holds it or another run (another
# checkout's npm start) has claimed it, and the move is said with who holds it.

# Which ports the user named, before the defaults fill them in.
NAMED_PORTS=" "
for name in AUTH_EMULATOR_PORT DEV_SERVER_PORT FIRESTORE_REST_PORT FIRESTORE_GRPC_PORT; do
  [ -n "${!name:-}" ] && NAMED_PORTS+="$name "
done
AUTH_EMULATOR_PORT=${AUTH_EMULATOR_PORT:-9099}
DEV_SERVER_PORT=${DEV_SERVER_PORT:-8081}
FIRESTORE_REST_PORT=${FIRESTORE_REST_PORT:-8080}
FIRESTORE_GRPC_PORT=${FIRESTORE_GRPC_PORT:-8082}
# The emulators' project: the one .env.development names, unless a run brings its own.
LOCAL_PROJECT=${LOCAL_PROJECT:-demo-vantaro}
# This run's own scratch folder (the emulator's hub file and lock live there, not in the
# shared temporary folder); made by stop_groups_on_exit and removed when the script ends.
STATE_DIR=""
STARTED_GROUPS=()
# The servers of this run, by their group's pid: what a line about their end calls them.
declare -A SERVER_NAMES=() SERVER_LOGS=()
SERVER_PIDS=()
# An open descriptor (the terminal filter's pipe) that the groups started later must not
# hold open: the filter ends when its last writer does.
PRIVATE_FD=""

# Runs "$@" in the background as the leader of a new process group; sets STARTED_PID.
start_group() {
  if [ -n "$PRIVATE_FD" ]; then
    setsid "$@" {PRIVATE_FD}>&- &
  else
    setsid "$@" &
  fi
  STARTED_PID=$!
  STARTED_GROUPS+=("$STARTED_PID")
}

# start_group for a server, which must not end before the run does; NAME is how the
# terminal calls it ("the local Firestore").
#   start_server NAME COMMAND...
start_server() {
  local name=$1
  shift
  start_group "$@"
  SERVER_NAMES[$STARTED_PID]=$name
  SERVER_PIDS+=("$STARTED_PID")
}

# Ends the given groups: TERM first, KILL for what is still there after 10 s.
end_groups() {
  local group alive
  for group in "$@"; do
    kill -TERM -- "-$group" 2>/dev/null || true
  done
  for _ in $(seq 1 100); do
    alive=0
    for group in "$@"; do
      if kill -0 -- "-$group" 2>/dev/null; then alive=1; fi
    done
    [ "$alive" = 0 ] && return 0
    sleep 0.1
  done
  for group in "$@"; do
    kill -KILL -- "-$group" 2>/dev/null || true
  done
}

# Ends one group (what its leader left behind too) and forgets it.
stop_group() {
  local gone=$1 group kept=()
  end_groups "$gone"
  for group in "${STARTED_GROUPS[@]}"; do
    [ "$group" != "$gone" ] && kept+=("$group")
  done
  STARTED_GROUPS=("${kept[@]}")
}

# Ends every group started here.
stop_groups() {
  if [ "${#STARTED_GROUPS[@]}" -gt 0 ]; then end_groups "${STARTED_GROUPS[@]}"; fi
  STARTED_GROUPS=()
}

# The first signal says what happens and starts the clean-up; any later one (npm passes
# the terminal's Ctrl-C on, impatient hands press it again) is ignored so that it does
# not cut the clean-up short or say it twice.
stop_on_signal() {
  trap '' INT TERM HUP
  echo >&2
  echo "Stopping everything this run started..." >&2
  exit "$1"
}

# Stops all started groups when the script ends: on exit, on an error, on Ctrl-C,
# on SIGTERM or SIGHUP.
stop_groups_on_exit() {
  STATE_DIR=$(mktemp -d "${TMPDIR:-/tmp}/vantaro-run.XXXXXX")
  trap 'trap "" INT TERM HUP; stop_groups; rm -rf "$STATE_DIR"' EXIT
  trap 'stop_on_signal 130' INT
  trap 'stop_on_signal 143' TERM
  trap 'stop_on_signal 129' HUP
}

# How each port is chosen: "usual" (the usual one, or a free one when another program
# holds it or another run has claimed it), "named" (the user's; it must be free) or
# "any" (a free one of the moment). Settled ports are claimed in a file that every run
# of this user reads under a lock, so two runs started together never pick the same port.
PORT_MODE=usual
SETTLED_PORTS=" "
PORT_CLAIMS_DIR="${XDG_RUNTIME_DIR:-${HOME:-/tmp}/.cache}/vantaro-vpn"

# For a run that must share nothing with others (the test suite): every port not named is
# any free one.
pick_free_ports() {
  PORT_MODE=any
}

# Chooses and claims the ports of the given variables that are not settled yet:
#   settle_ports VARIABLE WHAT [VARIABLE WHAT]...
# WHAT names the server in messages ("the dev server"). A variable with no value yet (the
# Auth emulator's hub and logging ports, which have no usual port) gets any free port.
settle_ports() {
  local args=() variable mode line lock
  while [ "$#" -gt 0 ]; do
    variable=$1
    if [[ "$SETTLED_PORTS" != *" $variable "* ]]; then
      if [[ "$NAMED_PORTS" == *" $variable "* ]]; then
        mode=named
      elif [ -z "${!variable:-}" ]; then
        mode=any
      else
        mode=$PORT_MODE
      fi
      args+=("$variable" "${!variable:-0}" "$mode" "$2")
    fi
    shift 2
  done
  [ "${#args[@]}" -eq 0 ] && return 0
  mkdir -p -m 700 "$PORT_CLAIMS_DIR"
  lock=()
  command -v flock >/dev/null 2>&1 && lock=(flock -w 30 "$PORT_CLAIMS_DIR/port-claims.lock")
  local chosen
  chosen=$("${lock[@]}" node scripts/ports.mjs "$PORT_CLAIMS_DIR/port-claims" "$$" "${args[@]}") || return 1
  while read -r line; do
    [ -z "$line" ] && continue
    printf -v "${line%%=*}" '%s' "${line#*=}"
    SETTLED_PORTS+="${line%%=*} "
  done <<<"$chosen"
}

# Waits up to SECONDS for a server started as PID to pass CHECK (a command), looking
# twice a second; stops the run when any server of it ends first, and prints the
# server's LOG when it never passes.
#   wait_until_ready PID LOG NAME SECONDS CHECK...
wait_until_ready() {
  local pid=$1 log=$2 name=$3 seconds=$4 _
  shift 4
  for _ in $(seq 1 $((seconds * 2))); do
    "$@" >/dev/null 2>&1 && return 0
    stop_if_a_server_ended
    sleep 0.5
  done
  cat "$log" >&2
  echo "${name^} did not come up within $seconds s." >&2
  return 1
}

# Whether what listens on PORT is of the process group GROUP (where `ss` can tell).
listens_in_group() {
  local port=$1 group=$2 pid
  command -v ss >/dev/null 2>&1 || return 0
  for pid in $(ss -Hltnp "sport = :$port" 2>/dev/null | grep -o 'pid=[0-9]*' | cut -d= -f2); do
    [ "$(ps -o pgid= -p "$pid" 2>/dev/null | tr -d ' ')" = "$group" ] && return 0
  done
  return 1
}

# How a process ended, from its exit status: "exit status 1", "killed by SIGKILL".
ending_of() {
  local status=$1
  if [ "$status" -gt 128 ] && kill -l "$((status - 128))" >/dev/null 2>&1; then
    echo "killed by SIG$(kill -l "$((status - 128))")"
  else
    echo "exit status $status"
  fi
}

# Says which server ended and how, and ends the run (the EXIT trap stops the rest).
server_ended() {
  local pid=$1 status=$2 log
  log=${SERVER_LOGS[$pid]:-}
  trap '' INT TERM HUP
  echo >&2
  echo "${SERVER_NAMES[$pid]^} ended ($(ending_of "$status"))${log:+; its log is $log}. Stopping everything this run started..." >&2
  exit 1
}

# Ends the run, naming the server, when one of this run's servers has ended.
stop_if_a_server_ended() {
  local pid status
  for pid in "${SERVER_PIDS[@]}"; do
    if ! kill -0 "$pid" 2>/dev/null; then
      status=0
      wait "$pid" 2>/dev/null || status=$?
      server_ended "$pid" "$status"
    fi
  done
}

# Waits until one of the given processes (or of this run's servers) ends: returns the
# process's status, or ends the run when a server went first.
#   wait_for PID
wait_for() {
  local ended="" status=0
  wait -n -p ended "$1" "${SERVER_PIDS[@]}" 2>/dev/null || status=$?
  # A signal's trap ends the script; anything else is one of the processes ending.
  if [ -n "$ended" ] && [ "$ended" != "$1" ]; then server_ended "$ended" "$status"; fi
  return "$status"
}

# Waits until one of this run's servers ends, and ends the run saying which.
watch_servers() {
  local ended="" status=0
  wait -n -p ended "${SERVER_PIDS[@]}" 2>/dev/null || status=$?
  [ -n "$ended" ] && server_ended "$ended" "$status"
  return "$status"
}

# Starts the Firebase Authentication emulator of LOCAL_PROJECT on 127.0.0.1 and
# AUTH_EMULATOR_PORT, and points the app's build settings at it; await_auth_emulator
# waits until it answers. start_auth_emulator does both.
launch_auth_emulator() {
  # Its hub and logging ports are free ones instead of the fixed 4400 and 4500 that every
  # other emulator run would share.
  settle_ports AUTH_EMULATOR_PORT "the Auth emulator" AUTH_HUB_PORT "the Auth emulator's hub" \
    AUTH_LOGGING_PORT "the Auth emulator's logging" || return 1
  mkdir -p .expo "$STATE_DIR/auth-emulator"
  # Named by port: runs on other ports may share this work tree.
  local config=".expo/firebase-emulators-$AUTH_EMULATOR_PORT.json"
  AUTH_EMULATOR_LOG=".expo/auth-emulator-$AUTH_EMULATOR_PORT.log"
  # firebase.json with the ports of this run.
  node -e '
    const fs = require("fs");
    const [port, hub, logging, file] = process.argv.slice(1);
    const config = JSON.parse(fs.readFileSync("firebase.json", "utf8"));
    const emulators = {
      ...config.emulators,
      auth: { ...config.emulators.auth, port: Number(port) },
      hub: { host: "127.0.0.1", port: Number(hub) },
      logging: { host: "127.0.0.1", port: Number(logging) },
    };
    fs.writeFileSync(file, JSON.stringify({ emulators }, null, 2));
  ' "$AUTH_EMULATOR_PORT" "$AUTH_HUB_PORT" "$AUTH_LOGGING_PORT" "$config"
  # Its hub writes a file named by the project into the temporary folder: give it this run's.
  # CI and NO_UPDATE_NOTIFIER keep the CLI from asking Google for its message of the day
  # and npm for a newer version: the emulator itself needs no network. The CLI is run
  # directly, not through npx, so that the process listening is the one watched.
  TMPDIR="$STATE_DIR/auth-emulator" CI=1 NO_UPDATE_NOTIFIER=1 start_server "the Auth emulator" \
    node_modules/.bin/firebase emulators:start --only auth \
    --project "$LOCAL_PROJECT" --config "$config" </dev/null >"$AUTH_EMULATOR_LOG" 2>&1
  AUTH_EMULATOR_PID=$STARTED_PID
  SERVER_LOGS[$STARTED_PID]=$AUTH_EMULATOR_LOG
  export EXPO_PUBLIC_AUTH_EMULATOR_HOST="127.0.0.1:$AUTH_EMULATOR_PORT"
}

await_auth_emulator() {
  wait_until_ready "$AUTH_EMULATOR_PID" "$AUTH_EMULATOR_LOG" "the Auth emulator" 120 \
    curl -sf --max-time 1 "http://127.0.0.1:$AUTH_EMULATOR_PORT/"
}

start_auth_emulator() {
  launch_auth_emulator && await_auth_emulator
}

# Starts the local Firestore (tools/local_firestore) on 127.0.0.1: gRPC on FIRESTORE_GRPC_PORT,
# REST on FIRESTORE_REST_PORT for pages of the origins given as arguments. Points the Node
# tools (FIRESTORE_EMULATOR_HOST) and the app's build (EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST) at it;
# await_local_firestore waits until it is ready. start_local_firestore does both.
launch_local_firestore() {
  settle_ports FIRESTORE_GRPC_PORT "the local Firestore" FIRESTORE_REST_PORT "the local Firestore" || return 1
  mkdir -p .expo
  local origin args=()
  LOCAL_FIRESTORE_LOG=".expo/local-firestore-$FIRESTORE_REST_PORT.log"
  for origin in "$@"; do args+=(--allow-origin "$origin"); done
  start_server "the local Firestore" node --import tsx tools/local_firestore/cli.ts --grpc-port "$FIRESTORE_GRPC_PORT" \
    --rest-port "$FIRESTORE_REST_PORT" "${args[@]}" </dev/null >"$LOCAL_FIRESTORE_LOG" 2>&1
  LOCAL_FIRESTORE_PID=$STARTED_PID
  SERVER_LOGS[$STARTED_PID]=$LOCAL_FIRESTORE_LOG
  export FIRESTORE_EMULATOR_HOST="127.0.0.1:$FIRESTORE_GRPC_PORT"
  export EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST="127.0.0.1:$FIRESTORE_REST_PORT"
}

await_local_firestore() {
  wait_until_ready "$LOCAL_FIRESTORE_PID" "$LOCAL_FIRESTORE_LOG" "the local Firestore" 60 \
    grep -q '^Local Firestore:' "$LOCAL_FIRESTORE_LOG"
}

start_local_firestore() {
  launch_local_firestore "$@" && await_local_firestore
}

# Writes tools/catalogue/sample.json into the local Firestore through the catalogue tool.
seed_catalogue() {
  local log=".expo/catalogue-seed-$FIRESTORE_REST_PORT.log" pid status=0
  # In the background: a server that ends meanwhile, or a signal, is dealt with at once.
  start_group node tools/catalogue/catalogue.js import tools/catalogue/sample.json --project "$LOCAL_PROJECT" \
    --emulator "$FIRESTORE_EMULATOR_HOST" </dev/null >"$log" 2>&1
  pid=$STARTED_PID
  wait_for "$pid" || status=$?
  stop_group "$pid"
  if [ "$status" != 0 ]; then
    cat "$log" >&2
    echo "Seeding the local Firestore from tools/catalogue/sample.json failed." >&2
    return 1
  fi
}

# Prints each verification link the Auth emulator issues, as it issues them.
watch_verification_links() {
  start_server "the verification-link watcher" node scripts/verification_links.mjs "127.0.0.1:$AUTH_EMULATOR_PORT" "$LOCAL_PROJECT" </dev/null
}

# Expo's output in full goes to the LOG file given; the terminal gets what a person acts
# on, each line when it is written (scripts/expo_output.mjs says what).
quiet_expo_output() {
  node scripts/expo_output.mjs "$1" || true
}
