#!/bin/sh
# Restarts this machine's nodes one after another (after an update): each stop lets its phones
# reconnect to the others, and the next node goes only once this one answers /health again.
set -eu
for unit in $(systemctl list-units --plain --no-legend 'zefa@*.service' | awk '{print $1}'); do
  port=${unit#zefa@}
  port=${port%.service}
  echo "restarting $unit"
  systemctl restart "$unit"
  ok=
  for _ in $(seq 1 60); do
    if curl -fsS "http://127.0.0.1:$port/health" >/dev/null 2>&1; then ok=1; break; fi
    sleep 1
  done
  [ -n "$ok" ] || { echo "$unit does not answer /health: stopping here" >&2; exit 1; }
done
