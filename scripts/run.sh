#!/usr/bin/env bash
# Sets up what is missing, then starts the program.
set -euo pipefail
cd "$(dirname "$0")/.."
# Said at once: the set-up would take its time only to find there is nowhere to show the window.
if [ "$(uname -s)" = Linux ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ -z "${KOVI_SMOKE:-}" ]; then
  echo "Кови — программа с окном: нужен графический сеанс (не задан дисплей DISPLAY или WAYLAND_DISPLAY). Запустите её с рабочего стола." >&2
  exit 1
fi
bash scripts/setup.sh run
exec node dist/main/index.js "$@"
