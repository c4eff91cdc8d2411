#!/usr/bin/env bash
# Installs everything the tests need on a fresh Debian machine (run as root) and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npm test
