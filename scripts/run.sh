#!/usr/bin/env bash
# Sets up what is missing, then starts the program.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh run
exec node dist/main/index.js "$@"
