#!/usr/bin/env bash
# Starts a throwaway S3 endpoint on loopback, for the test suites: s3-up.sh DIR PORT. It is Ceph's RADOS
# Gateway over a one-host cluster (one monitor, one OSD keeping objects in memory), from Debian's ceph-mon,
# ceph-osd, radosgw and ceph-common, installed with apt-get when missing and run as root. Writes the
# S3_ENDPOINT, S3_ACCESS_KEY, S3_SECRET_KEY and S3_REGION settings to DIR/env. Start-up takes half a minute.
set -eu
dir=$1
port=$2
monport=$((port + 1))
for tool in ceph-mon ceph-osd radosgw radosgw-admin ceph monmaptool ceph-authtool curl; do
  if ! command -v "$tool" >/dev/null; then
    if [ "$(id -u)" != 0 ]; then
      echo "s3-up: $tool is missing: apt-get install ceph-mon ceph-osd radosgw ceph-common curl (as root)" >&2
      exit 1
    fi
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
      ceph-mon ceph-osd radosgw ceph-common curl >/dev/null
    break
  fi
done
mkdir -p "$dir"/run "$dir"/log "$dir"/mon "$dir"/osd "$dir"/rgw
dir=$(cd "$dir" && pwd)
fsid=$(cat /proc/sys/kernel/random/uuid)
cat >"$dir/ceph.conf" <<CONF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$monport
mon initial members = a
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
mon data avail warn = 1
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
pid file = $dir/run/\$name.pid
mon data = $dir/mon/\$name
osd data = $dir/osd/\$name
osd objectstore = memstore
memstore device bytes = ${S3_MEMORY_BYTES:-8589934592}
ms bind ipv6 = false
public addr = 127.0.0.1
keyring = $dir/keyring
[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:$port
rgw data = $dir/rgw
CONF
conf=(-c "$dir/ceph.conf")
# waits until a check passes, at most $1 seconds
until_ok() {
  local tries=$1
  shift
  for _ in $(seq 1 "$tries"); do
    "$@" && return 0
    sleep 1
  done
  echo "s3-up: gave up waiting for: $*" >&2
  return 1
}
ceph-authtool --create-keyring "$dir/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
monmaptool --create --addv a "[v1:127.0.0.1:$monport]" --fsid "$fsid" "$dir/monmap" >/dev/null
ceph-mon "${conf[@]}" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/keyring" 2>/dev/null
ceph-mon "${conf[@]}" -i a
until_ok 30 timeout 5 ceph "${conf[@]}" osd stat >/dev/null 2>&1
id=$(timeout 20 ceph "${conf[@]}" osd create)
mkdir -p "$dir/osd/osd.$id"
ceph-osd "${conf[@]}" -i "$id" --mkfs >/dev/null 2>&1
ceph-osd "${conf[@]}" -i "$id" 2>/dev/null
timeout 20 ceph "${conf[@]}" osd crush add "osd.$id" 1.0 host=localhost root=default >/dev/null 2>&1
osd_up() { timeout 5 ceph "${conf[@]}" osd stat 2>/dev/null | grep -q "1 up"; }
until_ok 60 osd_up
radosgw "${conf[@]}" -n client.rgw.a 2>/dev/null
until_ok 90 curl -s -o /dev/null -m 2 "http://127.0.0.1:$port/"
key=$(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n')
secret=$(head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n')
timeout 60 radosgw-admin "${conf[@]}" user create --uid=test --display-name=test \
  --access-key="$key" --secret="$secret" >/dev/null 2>&1
printf 'S3_ENDPOINT=http://127.0.0.1:%s\nS3_ACCESS_KEY=%s\nS3_SECRET_KEY=%s\nS3_REGION=us-east-1\n' \
  "$port" "$key" "$secret" >"$dir/env"
