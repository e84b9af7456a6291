#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster (DATABASE_URL set),
# then stops and removes the cluster:  bash scripts/pg-test.sh npx vitest run server/test/data.test.ts
set -euo pipefail
cd "$(dirname "$0")/.."
exec npx tsx scripts/pg-cluster.ts -- "$@"
