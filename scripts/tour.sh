#!/usr/bin/env bash
# The first day of a new user, run end to end in a real window, with screenshots of every screen
# and dialog on the road (light and dark, 1440 × 900 and 1024 × 640) written into .tmp/tour.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh test
rm -rf .tmp/tour
KOVI_TOUR=1 npx vitest run test/window/firstDay.test.ts
echo "Снимки экранов: $(pwd)/.tmp/tour ($(ls .tmp/tour | wc -l) шт.)"
