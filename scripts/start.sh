#!/usr/bin/env bash
# Installs what is missing and starts the application (headless where there is no display).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
exec npm start
