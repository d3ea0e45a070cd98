#!/usr/bin/env bash
# Runs a command (e.g. `npm test`) with a throwaway PostgreSQL server and S3 endpoint, so that the service
# suites run once more on them; stops both whatever happens and passes the command's exit code through.
# The servers come from the test tools beside the repository (../shared/tools, or SERVER_TOOLS) where there
# are some, else from scripts/servers/, which start them from Debian's packages (installing those as root).
# When they cannot start, it says why and fails: it never runs the command on SQLite alone.
set -uo pipefail

root="$(git rev-parse --show-toplevel)"
tools="${SERVER_TOOLS:-$root/../shared/tools}"
if [[ -f "$tools/pg/up.sh" && -f "$tools/s3/up.sh" ]]; then
  pg_up() { bash "$tools/pg/up.sh" "$@"; }
  pg_down() { bash "$tools/pg/down.sh" "$@"; }
  s3_up() { bash "$tools/s3/up.sh" "$@"; }
  s3_down() { bash "$tools/s3/down.sh" "$@"; }
else
  own="$root/scripts/servers"
  pg_up() { bash "$own/pg-up.sh" "$@"; }
  pg_down() { bash "$own/pg-down.sh" "$@"; }
  s3_up() { bash "$own/s3-up.sh" "$@"; }
  s3_down() { bash "$own/s3-down.sh" "$@"; }
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/tovaly-servers.XXXXXX")"
# the database server runs as its own user, which must reach its folder in here
chmod 755 "$work"
free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }

stop() {
  [[ -d "$work/s3" ]] && s3_down "$work/s3" >/dev/null 2>&1
  [[ -d "$work/pg" ]] && pg_down "$work/pg" >/dev/null 2>&1
  rm -rf "$work"
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# the object store takes half a minute to come up: start it first, and the database meanwhile
s3_port="$(free_port)"
s3_up "$work/s3" "$s3_port" >"$work/s3.log" 2>&1 &
s3_pid=$!
if ! pg_up "$work/pg" "$(free_port)" >"$work/pg.log" 2>&1; then
  echo "with-servers: PostgreSQL did not start:" >&2
  cat "$work/pg.log" >&2
  wait "$s3_pid"
  exit 1
fi
if ! wait "$s3_pid"; then
  echo "with-servers: the S3 endpoint did not start:" >&2
  cat "$work/s3.log" >&2
  exit 1
fi

set -a
# shellcheck disable=SC1091
. "$work/pg/env"
# shellcheck disable=SC1091
. "$work/s3/env"
set +a
if [[ -z "${DATABASE_URL:-}" || -z "${S3_ENDPOINT:-}" ]]; then
  echo "with-servers: the servers started but did not say where they listen" >&2
  exit 1
fi
export S3_BUCKET="${S3_BUCKET:-tovaly-test}"
echo "with-servers: PostgreSQL at ${DATABASE_URL}, S3 at ${S3_ENDPOINT}" >&2

"$@"
exit $?
