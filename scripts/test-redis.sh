#!/usr/bin/env bash
# Starts a throw-away Redis on 127.0.0.1 for the test suite (no persistence) and prints its URL.
set -euo pipefail
PORT="${REDISTEST_PORT:-63790}"
if ! command -v redis-server >/dev/null 2>&1; then echo "redis-server not found" >&2; exit 1; fi
if ! redis-cli -p "$PORT" ping >/dev/null 2>&1; then
  redis-server --port "$PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes --logfile /tmp/vemlo-redis-test.log >/dev/null
  for _ in $(seq 50); do redis-cli -p "$PORT" ping >/dev/null 2>&1 && break; sleep 0.1; done
fi
echo "redis://127.0.0.1:$PORT"
