#!/usr/bin/env bash
# Kills the repository's crash-test child many times and checks every folder it leaves.
# Usage: bash scripts/soak_repository.sh [kills=1000] [lanes=8] [seed]
set -euo pipefail
cd "$(dirname "$0")/.."
exec node --import tsx scripts/soak_repository.ts "$@"
