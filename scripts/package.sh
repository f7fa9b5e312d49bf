#!/usr/bin/env bash
# Makes the packaged build for Linux from this checkout: runs the set-up (which builds the window
# and the background), then puts the folder dist/package/kovi-<version> and its archive together.
# KOVI_SIGNING_KEY=<the maker's Ed25519 private key, PEM> signs it and writes the feed's
# latest-linux.json beside the archive; KOVI_UPDATE_FEED names the update feed written into it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh run
exec node --import tsx scripts/package.ts "$@"
