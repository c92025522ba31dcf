#!/usr/bin/env bash
# Runs a command with the throwaway release values of tests/support/release.env and
# none of the development settings, e.g. a production export for a check or benchmark:
#   bash scripts/with_release_env.sh npx expo export --platform web --output-dir /tmp/web
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
while IFS='=' read -r name _; do
  if [[ $name =~ ^[A-Z0-9_]+$ ]]; then unset "$name"; fi
done <"$root/.env.development"
unset NODE_ENV
set -a
# shellcheck source=/dev/null
. "$root/tests/support/release.env"
set +a
exec "$@"
