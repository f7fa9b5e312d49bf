#!/usr/bin/env bash
# Sets up what is missing, then checks types, lint and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh test
npm run --silent typecheck
npm run --silent lint
npx vitest run "$@"
