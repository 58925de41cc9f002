#!/usr/bin/env bash
# `npm test`: every test, after making sure this machine has what they need. On Linux it installs what is
# missing (Chromium, the keyring service, D-Bus) where it may, as root with apt-get, or names the packages
# and stops: no test is left to skip itself quietly for want of a program. Arguments go to `vitest run`.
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

# The SQLite driver's compiled library comes in a registry package for this OS and processor, so the
# install needs nothing from the machine but Node.js and the registry.
sqlite_loads() { node -e 'new (require("libsql"))(":memory:").close()' >/dev/null 2>&1; }

if [[ ! -d node_modules ]]; then
  say "installing the npm packages"
  npm ci --no-audit --no-fund || {
    say "npm ci failed (its message is above): the npm registry must be reachable and the lock file whole."
    exit 1
  }
fi
sqlite_loads || {
  say "the SQLite driver (libsql) does not load here ($(node -p 'process.platform + "-" + process.arch')): run npm ci"
  say "again, without --omit=optional; its library ships for Linux, macOS and Windows on x64 and arm64."
  exit 1
}

# The tests start their own buses and keyrings; the user's session bus stays out of them (and the test
# of a machine without one runs too).
exec env -u DBUS_SESSION_BUS_ADDRESS node_modules/.bin/vitest run "$@"
