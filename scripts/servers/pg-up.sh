#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server on loopback, for the test suites: up.sh DIR PORT.
# Writes DATABASE_URL (user and database "tovaly", trust authentication on 127.0.0.1 only, no fsync)
# to DIR/env. Uses Debian's postgresql package, installed with apt-get when missing and run as root.
set -eu
dir=$1
port=$2
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "pg-up: PostgreSQL is not installed: apt-get install postgresql (as root)" >&2
    exit 1
  fi
  apt-get update -qq >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
fi
mkdir -p "$dir"
dir=$(cd "$dir" && pwd)
as=()
if [ "$(id -u)" = 0 ]; then
  # the server refuses to run as root
  chown postgres "$dir"
  as=(runuser -u postgres --)
fi
"${as[@]}" "$bin/initdb" -D "$dir/data" -U tovaly -A trust --no-sync >/dev/null
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off" start >/dev/null
"${as[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U tovaly tovaly
echo "DATABASE_URL=postgres://tovaly@127.0.0.1:$port/tovaly" >"$dir/env"
