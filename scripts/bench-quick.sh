#!/usr/bin/env bash
# Runs every benchmark once in its quick form (smallest size, one run), so that a benchmark
# that no longer runs turns the build red. The figures themselves are not checked.
set -euo pipefail
cd "$(dirname "$0")/.."
mapfile -t benches < <(node -e 'for (const name of Object.keys(require("./package.json").scripts)) if (name.startsWith("bench:")) console.log(name)')
# and the page-side forms of the benchmarks that have one
runs=("${benches[@]}" "bench:nesting --page" "bench:export --page")
failed=0
for run in "${runs[@]}"; do
  read -r script extra <<<"$run"
  started=$(date +%s)
  log=$(mktemp)
  if npm run -s "$script" -- ${extra:-} --quick >"$log" 2>&1; then
    echo "ok   $run --quick ($(( $(date +%s) - started )) s)"
  else
    echo "FAIL $run --quick ($(( $(date +%s) - started )) s)"
    tail -n 30 "$log"
    failed=1
  fi
  rm -f "$log"
done
exit "$failed"
