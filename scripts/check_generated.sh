#!/usr/bin/env bash
# Fails when the committed wire code differs from what the schema generates.
set -euo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
PATH="$PWD/node_modules/.bin:$PATH" buf generate -o "$out"
if ! diff -r "$out/src/generated" src/generated; then
  echo "src/generated is out of date: run 'npm run gen' and commit the result." >&2
  exit 1
fi
echo "generated wire code is current"
