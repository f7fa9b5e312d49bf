#!/usr/bin/env bash
# Removes Кови installed by install.sh for this user: every version under ~/.local/lib/kovi, the
# menu entry, the icon and the command `kovi`. The data folder (cases, documents, backups) stays.
set -euo pipefail
lib="$HOME/.local/lib/kovi"
share="${XDG_DATA_HOME:-$HOME/.local/share}"
bin="$HOME/.local/bin"

# The command only when it is ours.
case "$(readlink "$bin/kovi" 2>/dev/null || true)" in
  "$lib"/*) rm -f "$bin/kovi" ;;
esac
rm -f "$share/applications/kovi.desktop" "$share/icons/hicolor/256x256/apps/kovi.png"
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$share/applications" 2>/dev/null || true
rm -rf "$lib"
echo "Кови удалена. Папка с данными осталась на месте: ${KOVI_DATA_DIR:-$share/Kovi/data}"
