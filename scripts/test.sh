#!/usr/bin/env bash
# Runs every test from a fresh clone: installs what is missing (Debian's
# chromium and CJK fonts for the browser tests, PostgreSQL for the tests that
# start a throwaway cluster of their own, nginx for the tests of instances
# behind a balancer, when run as root; the npm packages from the lock), then
# the type check, lint, unit and service tests on both engines, the client
# build and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need_apt+=(chromium)
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || need_apt+=(fonts-noto-cjk)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || [ -n "${PG_BIN:-}" ] || need_apt+=(postgresql)
[ -x /usr/sbin/nginx ] || [ -n "${NGINX_PATH:-}" ] || need_apt+=(nginx)
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${need_apt[@]}" >/dev/null
  else
    echo "please install: sudo apt-get install ${need_apt[*]}" >&2
    for must in chromium postgresql nginx; do
      if [[ " ${need_apt[*]} " == *" $must "* ]]; then exit 1; fi
    done
  fi
fi

npm ci --no-audit --no-fund
start=$(date +%s)
npm test
echo "all tests passed in $(( $(date +%s) - start )) s"
