#!/usr/bin/env bash
# Installs the system browser and LibreOffice (when missing) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${TOVIRA_BROWSER:-}" ] && ! command -v chromium >/dev/null 2>&1 \
   && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1 \
   && ! command -v microsoft-edge >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Nenhum navegador Chromium encontrado: instale o chromium ou defina TOVIRA_BROWSER." >&2
    exit 1
  fi
fi
# LibreOffice writes the order workbooks the tests read and reads the report workbooks back,
# as a shop's spreadsheet program would.
if ! command -v soffice >/dev/null 2>&1 && [ -z "${TOVIRA_SOFFICE:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq libreoffice-calc >/dev/null
  else
    echo "LibreOffice (soffice) não encontrado: instale o libreoffice-calc ou defina TOVIRA_SOFFICE." >&2
    exit 1
  fi
fi
# A clean install unless the installed packages already match the lock file (later starts stay quick).
if [ -f node_modules/.package-lock.json ] && [ -f package-lock.json ] && [ node_modules/.package-lock.json -nt package-lock.json ]; then
  :
elif [ -f package-lock.json ]; then
  npm ci --no-audit --no-fund
else
  npm install --no-audit --no-fund
fi
