#!/usr/bin/env bash
# `npm test`: every test, after making sure this machine has what they need. On Linux it installs what is
# missing (Chromium, the keyring service, D-Bus; the build tools better-sqlite3 needs when no prebuilt copy
# could be fetched) where it may, as root with apt-get, or names the packages and stops: no test is left
# to skip itself quietly for want of a program. Arguments go to `vitest run`.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { printf 'tarnwick test set-up: %s\n' "$*" >&2; }
have() { command -v "$1" >/dev/null 2>&1; }

major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if ((major < 20)); then
  say "Node.js 20 or later is needed (found: $(node --version 2>/dev/null || echo none))."
  exit 1
fi

# Installs the given Debian packages, or names them and stops.
install_packages() {
  if [[ $(id -u) -eq 0 ]] && have apt-get; then
    say "installing $*"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "$@" >/dev/null
  else
    say "missing Debian packages: $*"
    say "install them (sudo apt-get install $*) and run the tests again."
    exit 1
  fi
}

if [[ $(uname -s) == Linux ]]; then
  missing=()
  have chromium || have chromium-browser || have google-chrome || [[ -x "${TARNWICK_CHROMIUM:-}" ]] ||
    missing+=(chromium)
  have gnome-keyring-daemon || missing+=(gnome-keyring)
  { have dbus-daemon && have dbus-run-session; } || missing+=(dbus-daemon)
  have dbus-send || missing+=(dbus-bin)
  ((${#missing[@]} == 0)) || install_packages "${missing[@]}"
fi

build_tools_missing() {
  local tools=()
  have python3 || tools+=(python3)
  have make || tools+=(make)
  have g++ || tools+=(g++)
  echo "${tools[@]}"
}

sqlite_loads() { node -e 'new (require("better-sqlite3"))(":memory:").close()' >/dev/null 2>&1; }

# better-sqlite3 fetches a prebuilt copy where one exists for this Node and machine, else builds one.
if [[ ! -d node_modules ]]; then
  say "installing the npm packages"
  if ! npm ci --no-audit --no-fund; then
    tools=$(build_tools_missing)
    [[ -n $tools ]] || exit 1
    # shellcheck disable=SC2086
    install_packages $tools
    npm ci --no-audit --no-fund
  fi
fi
if ! sqlite_loads; then
  tools=$(build_tools_missing)
  # shellcheck disable=SC2086
  [[ -z $tools ]] || install_packages $tools
  npm rebuild better-sqlite3
  sqlite_loads || { say "better-sqlite3 does not load even after a rebuild."; exit 1; }
fi

# The tests start their own buses and keyrings; the user's session bus stays out of them (and the test
# of a machine without one runs too).
exec env -u DBUS_SESSION_BUS_ADDRESS node_modules/.bin/vitest run "$@"
