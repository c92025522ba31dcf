# Sourced by the scripts that start servers. Each server runs in a session of its own,
# so that it and every child it spawns (npm exec -> sh -> node ...) end together when
# the script ends, however it ends.
#
# Ports: AUTH_EMULATOR_PORT (usually 9099), DEV_SERVER_PORT (usually 8081), and the local
# Firestore's FIRESTORE_REST_PORT (usually 8080, for the web app) and FIRESTORE_GRPC_PORT
# (usually 8082, for the Node SDKs). A port the user names must be free; an unnamed one is
# the usual port, or any free one when another program (another checkout's run) holds it.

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

# Runs "$@" in the background as the leader of a new process group; sets STARTED_PID.
start_group() {
  setsid "$@" &
  STARTED_PID=$!
  STARTED_GROUPS+=("$STARTED_PID")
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

# Stops all started groups when the script ends: on exit, on an error, on Ctrl-C,
# on SIGTERM or SIGHUP.
stop_groups_on_exit() {
  STATE_DIR=$(mktemp -d "${TMPDIR:-/tmp}/vantaro-run.XXXXXX")
  # A second Ctrl-C (npm passes one on too) must not cut the clean-up short.
  trap 'trap "" INT TERM HUP; stop_groups; rm -rf "$STATE_DIR"' EXIT
  trap 'echo >&2; echo "Stopping everything this run started..." >&2; exit 130' INT
  trap 'exit 143' TERM
  trap 'exit 129' HUP
}

# Prints N loopback ports that were free a moment ago, all different.
free_ports() {
  node -e '
    const net = require("net");
    const servers = Array.from({ length: Number(process.argv[1]) }, () => net.createServer());
    Promise.all(servers.map((s) => new Promise((ready) => s.listen(0, "127.0.0.1", ready)))).then(() => {
      console.log(servers.map((s) => s.address().port).join(" "));
      servers.forEach((s) => s.close());
    });
  ' "$1"
}

# Ports settled for this run: servers started side by side have not bound theirs yet, so
# a free port of the moment may be one already given to another of them.
CLAIMED_PORTS=" "

# Keeps a port the user named; moves an unnamed one that is taken to a free port.
#   settle_port VARIABLE
settle_port() {
  local variable=$1 port
  if [[ "$NAMED_PORTS" != *" $variable "* ]] && { [ -n "$(port_holder "${!variable}")" ] || [[ "$CLAIMED_PORTS" == *" ${!variable} "* ]]; }; then
    for port in $(free_ports 8); do
      [[ "$CLAIMED_PORTS" == *" $port "* ]] || break
    done
    printf -v "$variable" '%s' "$port"
  fi
  CLAIMED_PORTS+="${!variable} "
}

# For a run that must share nothing with others (the test suite): every port not named is
# any free one.
pick_free_ports() {
  local variable ports
  read -r -a ports <<<"$(free_ports 4)"
  for variable in AUTH_EMULATOR_PORT DEV_SERVER_PORT FIRESTORE_REST_PORT FIRESTORE_GRPC_PORT; do
    if [[ "$NAMED_PORTS" != *" $variable "* ]]; then
      printf -v "$variable" '%s' "${ports[0]}"
      ports=("${ports[@]:1}")
    fi
  done
}

# Who listens on a TCP port of this machine, as "pid N: command", or nothing.
port_holder() {
  local port=$1 line pid
  if command -v ss >/dev/null 2>&1; then
    line=$(ss -Hltnp "sport = :$port" 2>/dev/null | head -n 1)
    if [ -n "$line" ]; then
      pid=$(grep -o 'pid=[0-9]*' <<<"$line" | head -n 1 | cut -d= -f2)
      if [ -n "$pid" ]; then
        echo "pid $pid: $(ps -o args= -p "$pid" 2>/dev/null | cut -c1-120)"
      else
        echo "another program"
      fi
      return
    fi
  fi
  if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then echo "another program"; fi
}

# Stops the script when something it did not start already holds the port.
refuse_held_port() {
  local port=$1 what=$2 variable=$3 holder
  holder=$(port_holder "$port")
  if [ -n "$holder" ]; then
    echo "Port $port, which $what needs, is already in use ($holder)." >&2
    echo "Stop that program, or choose another port: $variable=<port> npm ${npm_lifecycle_event:-start}." >&2
    return 1
  fi
}

# Waits up to SECONDS for a server started as PID to pass CHECK (a command), looking
# twice a second; when it dies first or never passes, prints its LOG and says so.
#   wait_until_ready PID LOG NAME SECONDS CHECK...
wait_until_ready() {
  local pid=$1 log=$2 name=$3 seconds=$4 _
  shift 4
  for _ in $(seq 1 $((seconds * 2))); do
    "$@" >/dev/null 2>&1 && return 0
    if ! kill -0 "$pid" 2>/dev/null; then
      cat "$log" >&2
      echo "${name^} exited before it was ready." >&2
      return 1
    fi
    sleep 0.5
  done
  cat "$log" >&2
  echo "${name^} did not come up within $seconds s." >&2
  return 1
}

# Starts the Firebase Authentication emulator of LOCAL_PROJECT on 127.0.0.1 and
# AUTH_EMULATOR_PORT, and points the app's build settings at it; await_auth_emulator
# waits until it answers. start_auth_emulator does both.
launch_auth_emulator() {
  settle_port AUTH_EMULATOR_PORT
  refuse_held_port "$AUTH_EMULATOR_PORT" "the Auth emulator" AUTH_EMULATOR_PORT || return 1
  mkdir -p .expo "$STATE_DIR/auth-emulator"
  # Named by port: runs on other ports may share this work tree.
  local config=".expo/firebase-emulators-$AUTH_EMULATOR_PORT.json"
  AUTH_EMULATOR_LOG=".expo/auth-emulator-$AUTH_EMULATOR_PORT.log"
  # firebase.json with the port asked for, and its hub and logging ports free ones of the
  # moment instead of the fixed 4400 and 4500 that every other emulator run would share.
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
  ' "$AUTH_EMULATOR_PORT" $(free_ports 2) "$config"
  # Its hub writes a file named by the project into the temporary folder: give it this run's.
  # CI and NO_UPDATE_NOTIFIER keep the CLI from asking Google for its message of the day
  # and npm for a newer version: the emulator itself needs no network.
  TMPDIR="$STATE_DIR/auth-emulator" CI=1 NO_UPDATE_NOTIFIER=1 start_group npx firebase emulators:start --only auth \
    --project "$LOCAL_PROJECT" --config "$config" </dev/null >"$AUTH_EMULATOR_LOG" 2>&1
  AUTH_EMULATOR_PID=$STARTED_PID
  export EXPO_PUBLIC_AUTH_EMULATOR_HOST="127.0.0.1:$AUTH_EMULATOR_PORT"
}

await_auth_emulator() {
  wait_until_ready "$AUTH_EMULATOR_PID" "$AUTH_EMULATOR_LOG" "the Auth emulator" 120 \
    curl -sf "http://127.0.0.1:$AUTH_EMULATOR_PORT/"
}

start_auth_emulator() {
  launch_auth_emulator && await_auth_emulator
}

# Starts the local Firestore (tools/local_firestore) on 127.0.0.1: gRPC on FIRESTORE_GRPC_PORT,
# REST on FIRESTORE_REST_PORT for pages of the origins given as arguments. Points the Node
# tools (FIRESTORE_EMULATOR_HOST) and the app's build (EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST) at it;
# await_local_firestore waits until it is ready. start_local_firestore does both.
launch_local_firestore() {
  settle_port FIRESTORE_GRPC_PORT
  settle_port FIRESTORE_REST_PORT
  refuse_held_port "$FIRESTORE_GRPC_PORT" "the local Firestore" FIRESTORE_GRPC_PORT || return 1
  refuse_held_port "$FIRESTORE_REST_PORT" "the local Firestore" FIRESTORE_REST_PORT || return 1
  mkdir -p .expo
  local origin args=()
  LOCAL_FIRESTORE_LOG=".expo/local-firestore-$FIRESTORE_REST_PORT.log"
  for origin in "$@"; do args+=(--allow-origin "$origin"); done
  start_group node --import tsx tools/local_firestore/cli.ts --grpc-port "$FIRESTORE_GRPC_PORT" \
    --rest-port "$FIRESTORE_REST_PORT" "${args[@]}" </dev/null >"$LOCAL_FIRESTORE_LOG" 2>&1
  LOCAL_FIRESTORE_PID=$STARTED_PID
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
  local log=".expo/catalogue-seed-$FIRESTORE_REST_PORT.log"
  if ! node tools/catalogue/catalogue.js import tools/catalogue/sample.json --project "$LOCAL_PROJECT" \
    --emulator "$FIRESTORE_EMULATOR_HOST" </dev/null >"$log" 2>&1; then
    cat "$log" >&2
    echo "Seeding the local Firestore from tools/catalogue/sample.json failed." >&2
    return 1
  fi
}

# Prints each verification link the Auth emulator issues, as it issues them.
watch_verification_links() {
  start_group node scripts/verification_links.mjs "127.0.0.1:$AUTH_EMULATOR_PORT" "$LOCAL_PROJECT" </dev/null
}

# Expo's output in full goes to the LOG file given; the terminal gets what a person acts on:
# the app's warnings and errors (each a framed entry, shown whole), the browser's and the
# libraries' warnings and errors, failed bundles and the CLI's own errors. Progress lines
# and the app's debug and info entries stay in the file.
quiet_expo_output() {
  tee -a "$1" | awk '
    function flush() { if (framed && keep) printf "%s", entry; fflush(); entry = ""; framed = 0 }
    # A new entry: a platform line from Metro, or an error of the CLI itself.
    /^(Web|iOS|Android) +/ || /^(Error|CommandError|SyntaxError|Metro error)[: ]/ {
      flush()
      keep = !/^(Web|iOS|Android) +(LOG|INFO|DEBUG) / && !/^(Web|iOS|Android) +Bundl(ed|ing) / || /^(Web|iOS|Android) +Bundling failed/
      # The app logger frames every entry; its level is known only inside the frame.
      if (/^(Web|iOS|Android) +(LOG|INFO|DEBUG) +┌/) { framed = 1; keep = 0; entry = $0 "\n"; next }
    }
    framed { entry = entry $0 "\n"; if (/^│ (WARNING|ERROR) /) keep = 1; if (/^└/) flush(); next }
    keep { print; fflush() }
  ' || true
}
