#!/usr/bin/env bash
# The demo: the local association server with its demo data, serving the app's web build at its
# own https origin, so the page and the API are one origin and the browser grants the page its
# secure-context features (origin private file system, Web Crypto).
#
#   npm start                    build the web app if its sources changed, then serve it
#   npm start -- --port 9443     another port (or CORVANE_PORT=9443)
#   npm start -- --dev           Metro's dev server with hot reload instead of the exported build
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh

port="${CORVANE_PORT:-8443}"
dev=false
while [ $# -gt 0 ]; do
  case "$1" in
    --dev) dev=true ;;
    --port)
      [ $# -ge 2 ] || { echo 'npm start: --port needs a number' >&2; exit 2; }
      port="$2"
      shift
      ;;
    --port=*) port="${1#--port=}" ;;
    *) echo "npm start: unknown option $1 (known: --port N, --dev)" >&2; exit 2 ;;
  esac
  shift
done
case "$port" in
  '' | *[!0-9]*) echo "npm start: the port must be a number, not '$port'" >&2; exit 2 ;;
esac

# The app talks to exactly one origin, fixed when its bundle is built.
export EXPO_PUBLIC_CORVANE_SERVER_ORIGIN="https://localhost:$port"

if [ "$dev" = true ]; then
  # The page comes from Metro (http://localhost:8081, a secure context too, being localhost); the
  # browser must trust the server's certificate once (open the server's address and accept the
  # warning) before the app's requests to it can succeed.
  node --import tsx tools/association-server/main.ts --port "$port" --allow-origin http://localhost:8081 &
  server=$!
  trap 'kill "$server" 2>/dev/null || true' EXIT INT TERM
  npx expo start --web
  exit
fi

web=.demo-data/web
node --import tsx scripts/build_web.ts "$web"
exec node --import tsx tools/association-server/main.ts --port "$port" --web-root "$web"
