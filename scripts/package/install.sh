#!/usr/bin/env bash
# Installs Кови for this user, without root: the version goes to ~/.local/lib/kovi/<version>,
# ~/.local/lib/kovi/current points at it, the application menu gets an entry with the icon
# (under ~/.local/share) and ~/.local/bin gets the command `kovi`. Versions already there stay.
# Run from an installed version's folder (~/.local/lib/kovi/<version>/install.sh), it only
# switches back to that version. The data folder is never touched.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd -P)"
version="$(sed -n 's/^ *"version": *"\([^"]*\)".*/\1/p' "$here/package.json" | head -n 1)"
if [ -z "$version" ]; then
  echo "В пакете не найдена версия программы (package.json)." >&2
  exit 1
fi
lib="$HOME/.local/lib/kovi"
share="${XDG_DATA_HOME:-$HOME/.local/share}"
bin="$HOME/.local/bin"
target="$lib/$version"

mkdir -p "$lib" "$share/applications" "$share/icons/hicolor/256x256/apps" "$bin"
if [ "$here" != "$(cd "$target" 2>/dev/null && pwd -P || true)" ]; then
  # Copied beside the others under a temporary name first: a half-copied version is never current.
  rm -rf "$lib/.$version.installing"
  cp -R "$here" "$lib/.$version.installing"
  rm -rf "$target"
  mv "$lib/.$version.installing" "$target"
fi
# One rename points `current` at this version.
ln -sfn "$version" "$lib/.current.new"
mv -T "$lib/.current.new" "$lib/current"

cp "$target/assets/icon.png" "$share/icons/hicolor/256x256/apps/kovi.png"
cat > "$share/applications/kovi.desktop.new" <<DESKTOP
[Desktop Entry]
Type=Application
Name=Кови
GenericName=Рабочее место юриста
Comment=Дела, документы и сроки — только на этом компьютере
Exec="$lib/current/kovi"
Icon=kovi
Terminal=false
Categories=Office;
DESKTOP
mv "$share/applications/kovi.desktop.new" "$share/applications/kovi.desktop"
ln -sfn "$lib/current/kovi" "$bin/kovi"
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$share/applications" 2>/dev/null || true

echo "Кови $version установлена. Запуск: меню приложений → «Кови» или команда kovi."
case ":$PATH:" in
  *":$bin:"*) ;;
  *) echo "Папки $bin нет в PATH: команда kovi заработает после нового входа в систему (или запускайте $bin/kovi)." ;;
esac

# What the program needs from the system and the package cannot bring.
needed=(chromium zenity xclip xprintidle libnotify-bin dbus-bin xdg-utils)
if command -v dpkg-query >/dev/null 2>&1; then
  installed=" $(dpkg-query -W -f='${Package}=${db:Status-Status} ' "${needed[@]}" 2>/dev/null || true)"
  missing=()
  for p in "${needed[@]}"; do
    case "$installed" in *" $p=installed "*) ;; *) missing+=("$p") ;; esac
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    echo "Не хватает пакетов системы. Установите их от имени администратора:"
    echo "  sudo apt-get install ${missing[*]}"
  fi
fi
case "$(node --version 2>/dev/null)" in
  v20.*) ;;
  *) echo "Для Кови нужен Node.js 20: sudo apt-get install nodejs" ;;
esac
