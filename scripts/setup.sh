#!/usr/bin/env bash
# Installs whatever is missing for running or testing Кови, idempotently:
# Debian packages, npm packages (npm ci when node_modules is missing or stale),
# the built window in dist/window, the built background in dist/ and the recognition data in tessdata/.
# Usage: scripts/setup.sh run|test
set -euo pipefail
cd "$(dirname "$0")/.."

mode="${1:-run}"
run_pkgs=(chromium xvfb xauth zenity xclip xprintidle libnotify-bin dbus-bin xdg-utils fonts-dejavu-core tesseract-ocr-rus tesseract-ocr-eng)
test_pkgs=(poppler-utils dbus-daemon python3-gi xdotool x11-utils)
pkgs=("${run_pkgs[@]}")
if [ "$mode" = test ]; then pkgs+=("${test_pkgs[@]}"); fi

# Checks that found everything in order leave a note here: a start with nothing changed since then
# costs a look at a few files' times instead of asking the package database and Node again.
mkdir -p dist
debian_stamp="dist/.kovi-debian-$mode"
node_stamp=dist/.kovi-node

# One query for all of them, and only when the package database changed since they were all found.
missing=()
asked=""
if [ ! -f "$debian_stamp" ] || [ /var/lib/dpkg/status -nt "$debian_stamp" ]; then
  asked=1
  installed=" $(dpkg-query -W -f='${Package}=${db:Status-Status} ' "${pkgs[@]}" 2>/dev/null || true)"
  for p in "${pkgs[@]}"; do
    case "$installed" in *" $p=installed "*) ;; *) missing+=("$p") ;; esac
  done
fi
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "Устанавливаю пакеты Debian: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Не хватает пакетов Debian. Установите их от имени администратора:" >&2
    echo "  sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi
if [ -n "$asked" ]; then touch "$debian_stamp"; fi

# Node's version, asked again only when another node comes first on the path or it was replaced.
node_path="$(command -v node || true)"
node_version=""
if [ -n "$node_path" ] && [ -f "$node_stamp" ] && [ "$node_stamp" -nt "$node_path" ]; then
  { read -r kept_path; read -r kept_version; } < "$node_stamp" || true
  if [ "$kept_path" = "$node_path" ]; then node_version="$kept_version"; fi
fi
if [ -z "$node_version" ]; then
  node_version="$(node --version 2>/dev/null || true)"
  if [ "${node_version%%.*}" = v20 ]; then printf '%s\n%s\n' "$node_path" "$node_version" > "$node_stamp"; fi
fi
if [ "${node_version%%.*}" != v20 ]; then
  echo "Нужен Node.js 20 (найден: ${node_version:-нет})." >&2
  exit 1
fi

# npm ci when the lock file changed since the last install (its hash is worked out again only
# when the file is newer than the note of the last install).
stamp=node_modules/.kovi-lock
kept=""
if [ -f "$stamp" ]; then read -r kept < "$stamp" || true; fi
if [ -n "$kept" ] && [ "$stamp" -nt package-lock.json ] && [ "${kept##* }" = "$node_version" ]; then
  want="$kept"
else
  want="$(sha256sum package-lock.json | cut -d' ' -f1) $node_version"
fi
if [ "$kept" != "$want" ]; then
  echo "Устанавливаю пакеты npm (сборка модуля базы данных занимает пару минут)…"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi

# The hash of the files under the given paths.
sources_hash() { find "$@" -type f -print0 | sort -z | xargs -0 sha256sum | sha256sum | cut -d' ' -f1; }

# Whether what was built from the given sources must be built again. The stamp holds the sources'
# hash at the last build; it is computed again only when some file is newer than the stamp, so that
# a start with nothing changed costs a look at the files' times.
stale() {
  local stamp=$1
  shift
  [ -f "$stamp" ] || return 0
  [ -z "$(find "$@" -newer "$stamp" -print -quit)" ] && return 1
  if [ "$(cat "$stamp")" = "$(sources_hash "$@")" ]; then
    touch "$stamp"
    return 1
  fi
  return 0
}

# The window, built again whenever its sources, its build settings or the packages changed, or
# its build's manifest is missing. The build starts from an empty folder, so nothing an older
# build or a test left there stays to be served.
win_sources=(src/renderer src/bridge src/core/common src/platform/page src/platform/wire.ts src/platform/pageScripts.ts vite.config.ts src/main/pdfEngine.ts package-lock.json)
if [ ! -f dist/window/.vite/manifest.json ] || stale dist/window/.kovi-build "${win_sources[@]}"; then
  echo "Собираю окно программы…"
  rm -rf dist/window
  npx vite build
  sources_hash "${win_sources[@]}" > dist/window/.kovi-build
fi

# The background, built into JavaScript beside the window, so that a start never compiles TypeScript.
bg_sources=(src/main src/core src/bridge src/platform scripts/build-background.mjs package-lock.json)
if stale dist/.kovi-background "${bg_sources[@]}"; then
  echo "Собираю фоновую часть программы…"
  node scripts/build-background.mjs
  sources_hash "${bg_sources[@]}" > dist/.kovi-background
fi

# Recognition data, kept gzip-compressed beside the program.
src=""
for d in /usr/share/tesseract-ocr/5/tessdata /usr/share/tesseract-ocr/4.00/tessdata; do
  if [ -f "$d/rus.traineddata" ]; then src="$d"; break; fi
done
for lang in rus eng; do
  if [ ! -s "tessdata/$lang.traineddata.gz" ]; then
    if [ -z "$src" ] || [ ! -f "$src/$lang.traineddata" ]; then
      echo "Не найдены данные распознавания $lang (пакет tesseract-ocr-$lang)." >&2
      exit 1
    fi
    gzip -c "$src/$lang.traineddata" > "tessdata/$lang.traineddata.gz.part"
    mv "tessdata/$lang.traineddata.gz.part" "tessdata/$lang.traineddata.gz"
  fi
done
