#!/usr/bin/env bash
# The whole test suite: installs what is missing, then runs every Vitest project (unit,
# integration against loopback stand-ins, end-to-end in Chromium) and prints one closing line.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

mkdir -p .tmp
report=.tmp/vitest-report.json
rm -f "$report"
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@" || status=$?

if [ -f "$report" ]; then
  node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    const skipped = (r.numPendingTests || 0) + (r.numTodoTests || 0);
    console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
  ' "$report"
fi
exit "$status"
