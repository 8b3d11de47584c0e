#!/usr/bin/env bash
# The whole test run: type check, unit tests, web export, browser tests, Android bundle.
set -euo pipefail
cd "$(dirname "$0")/.."
step() { printf '\n=== %s\n' "$*"; }
step "type check"; npm run --silent typecheck
step "unit tests"; npx jest --ci
step "web export"; npm run --silent export:web
step "browser tests"; node scripts/e2e.mjs
step "android bundle"; npm run --silent export:android
echo; echo "all tests passed"
