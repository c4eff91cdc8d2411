#!/usr/bin/env bash
# Installs everything the tests need on a fresh Debian machine (run as root), runs every test,
# then every benchmark once in its quick form, so that one that no longer runs turns CI red.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npm test
bash scripts/bench-quick.sh
