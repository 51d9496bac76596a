#!/usr/bin/env bash
# Starts a throw-away one-node Ceph cluster with its RADOS Gateway on 127.0.0.1 for the test suite: one monitor, one
# OSD keeping its data in memory, no cephx, pool size 1, in a temporary folder, without systemd. Prints the settings
# the media tests read (TEST_S3_ENDPOINT, TEST_S3_ACCESS_KEY_ID, TEST_S3_SECRET_ACCESS_KEY) as `export` lines.
# When a gateway of this script already answers on the port, prints its settings again.
#   scripts/test-ceph.sh          start (or find) it
#   scripts/test-ceph.sh stop     stop it: the gateway, then the OSD, then the monitor
set -euo pipefail
PORT="${CEPHTEST_PORT:-7480}"
DIR="${CEPHTEST_DIR:-/tmp/vemlo-ceph-test}"
MON_PORT="${CEPHTEST_MON_PORT:-6790}"
ACCESS_KEY=vemlotestaccesskey
SECRET_KEY=vemlotestsecretkey0123456789abcdefghijklm

settings() {
  echo "export TEST_S3_ENDPOINT=http://127.0.0.1:$PORT"
  echo "export TEST_S3_ACCESS_KEY_ID=$ACCESS_KEY"
  echo "export TEST_S3_SECRET_ACCESS_KEY=$SECRET_KEY"
}

stop() {
  for daemon in radosgw osd mon; do
    if [ -f "$DIR/$daemon.pid" ]; then
      pid=$(cat "$DIR/$daemon.pid")
      kill "$pid" 2>/dev/null || true
      for _ in $(seq 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.05; done
      kill -9 "$pid" 2>/dev/null || true
      rm -f "$DIR/$daemon.pid"
    fi
  done
}

if [ "${1:-}" = stop ]; then
  stop
  rm -rf "$DIR"
  exit 0
fi

for bin in ceph-mon ceph-osd radosgw radosgw-admin ceph monmaptool; do
  command -v "$bin" >/dev/null 2>&1 || { echo "$bin not found (Debian packages ceph-mon, ceph-osd, radosgw)" >&2; exit 1; }
done

if curl -s -o /dev/null "http://127.0.0.1:$PORT/" 2>/dev/null && [ -f "$DIR/radosgw.pid" ]; then
  settings
  exit 0
fi

stop
rm -rf "$DIR"
mkdir -p "$DIR/mon" "$DIR/osd" "$DIR/rgw" "$DIR/run"
FSID=$(cat /proc/sys/kernel/random/uuid)
CONF="$DIR/ceph.conf"
cat >"$CONF" <<EOF
[global]
fsid = $FSID
mon host = 127.0.0.1:$MON_PORT
public addr = 127.0.0.1
cluster addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc secure
ms bind port min = $((MON_PORT + 10))
ms bind port max = $((MON_PORT + 60))
osd pool default size = 1
osd pool default min size = 1
osd pool default pg autoscale mode = off
osd pool default pg num = 8
osd pool default pgp num = 8
mon allow pool size one = true
mon allow pool delete = true
mon data avail warn = 2
mon data avail crit = 1
paxos propose interval = 0.05
osd objectstore = memstore
memstore device bytes = 1073741824
osd crush chooseleaf type = 0
run dir = $DIR/run
log file = $DIR/\$name.log
admin socket = $DIR/run/\$name.asok
[mon.a]
mon data = $DIR/mon
[osd.0]
osd data = $DIR/osd
[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:$PORT tcp_nodelay=1
rgw data = $DIR/rgw
rgw dns name = 127.0.0.1
EOF
ceph() { command ceph -c "$CONF" "$@"; }

monmaptool --create --fsid "$FSID" --add a "127.0.0.1:$MON_PORT" "$DIR/monmap" >/dev/null
ceph-mon -c "$CONF" --mkfs -i a --monmap "$DIR/monmap" >/dev/null 2>&1
ceph-mon -c "$CONF" -i a --pid-file "$DIR/mon.pid"
for _ in $(seq 200); do ceph -s --connect-timeout 1 >/dev/null 2>&1 && break; sleep 0.05; done

OSD_ID=$(ceph osd create)
ceph-osd -c "$CONF" -i "$OSD_ID" --mkfs >/dev/null 2>&1
ceph osd crush add "osd.$OSD_ID" 1.0 host=localhost root=default >/dev/null 2>&1 || true
ceph-osd -c "$CONF" -i "$OSD_ID" --pid-file "$DIR/osd.pid" 2>>"$DIR/osd.stderr"
for _ in $(seq 200); do ceph osd stat 2>/dev/null | grep -q '1 up' && break; sleep 0.05; done

radosgw -c "$CONF" -n client.rgw.a --pid-file "$DIR/radosgw.pid"
for _ in $(seq 600); do curl -s -o /dev/null "http://127.0.0.1:$PORT/" && break; sleep 0.05; done
curl -s -o /dev/null "http://127.0.0.1:$PORT/" || { echo "the RADOS Gateway did not start (logs in $DIR)" >&2; exit 1; }
radosgw-admin -c "$CONF" user create --uid=vemlo --display-name=vemlo --access-key="$ACCESS_KEY" --secret-key="$SECRET_KEY" >/dev/null 2>&1 || true
settings
