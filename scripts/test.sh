#!/usr/bin/env bash
# The whole test run: type check, unit tests, web export, browser tests, Android bundle.
set -euo pipefail
cd "$(dirname "$0")/.."
step() { printf '\n=== %s\n' "$*"; }
step "type check"; npm run --silent typecheck
step "lint"; npx eslint .
step "unit tests"; npx jest --ci
step "server tests"; node scripts/server-tests.mjs
# The browser tests run the web export against the reference backend on 18080 and
# a stand-in for the web-search API (and the store) on 18081; E2E_BACKEND_PORT and
# E2E_STANDIN_PORT move both, for the export and the tests alike.
export E2E_BACKEND_PORT="${E2E_BACKEND_PORT:-18080}" E2E_STANDIN_PORT="${E2E_STANDIN_PORT:-18081}"
step "web export (test settings)"
EXPO_PUBLIC_BACKEND_BASE_URL="http://127.0.0.1:$E2E_BACKEND_PORT" \
EXPO_PUBLIC_DOCS_VIEWER_ORIGIN="http://127.0.0.1:$E2E_BACKEND_PORT" \
EXPO_PUBLIC_CUSTOM_SEARCH_ORIGIN="http://127.0.0.1:$E2E_STANDIN_PORT" \
EXPO_PUBLIC_PLAY_STORE_ORIGIN="http://127.0.0.1:$E2E_STANDIN_PORT" \
EXPO_PUBLIC_CUSTOM_SEARCH_API_KEY=test-api-key \
EXPO_PUBLIC_CUSTOM_SEARCH_ENGINE_ID=test-engine \
  npm run --silent export:web
step "browser tests"; node scripts/e2e.mjs
# A production bundle for a device carries an https backend only; this one is never run.
step "android bundle"; EXPO_PUBLIC_BACKEND_BASE_URL=https://backend.invalid npm run --silent export:android
step "android manifest"; node scripts/check-manifest.mjs
echo; echo "all tests passed"
