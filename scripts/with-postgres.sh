#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster of its own: a data folder in a temp dir, a free
# port on 127.0.0.1 with trust auth (nothing else may connect), stopped and removed when the command ends,
# however it ends. The command sees TALLYPORT_TEST_DATABASE_URL, a database its role may create others beside.
#
#   scripts/with-postgres.sh npx vitest run --project server
#
# Needs PostgreSQL's server binaries (Debian: apt-get install -y postgresql); PG_BIN names their folder
# when they live elsewhere.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-postgres.sh <command> [args...]" >&2
  exit 2
fi

bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  # The newest installed major version.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V); do bin="$dir"; done
fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ] || [ ! -x "$bin/pg_ctl" ]; then
  echo "PostgreSQL is missing: run 'sudo apt-get install -y postgresql' or set PG_BIN to the folder of initdb and pg_ctl." >&2
  exit 1
fi

# initdb refuses to run as root, so the cluster belongs to an unprivileged user then.
as=()
owner="$(id -un)"
if [ "$(id -u)" = "0" ]; then
  owner=postgres
  if ! id "$owner" >/dev/null 2>&1; then
    owner=tallyport-pg
    id "$owner" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$owner"
  fi
  as=(runuser -u "$owner" --)
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/tallyport-pg.XXXXXX")"
[ "${#as[@]}" -eq 0 ] || chown "$owner" "$work"
started=""

stop_cluster() {
  local status=$?
  if [ -n "$started" ]; then
    "${as[@]}" "$bin/pg_ctl" -D "$work/data" -m fast -w stop >/dev/null 2>&1 ||
      "${as[@]}" "$bin/pg_ctl" -D "$work/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
  exit "$status"
}
child=""
# Bash runs traps only between commands, so the command runs in the background and the script waits on it.
on_signal() {
  [ -z "$child" ] || kill -TERM "$child" 2>/dev/null || true
  exit "$1"
}
trap stop_cluster EXIT
trap 'on_signal 130' INT
trap 'on_signal 143' TERM

port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

"${as[@]}" "$bin/initdb" -D "$work/data" -U tallyport --auth=trust --no-sync --encoding=UTF8 --locale=C.UTF-8 \
  >"$work/initdb.log" 2>&1 || {
  cat "$work/initdb.log" >&2
  exit 1
}
# Only TCP on the loopback address; the socket stays in the temp dir, which only the owner can enter.
cat >"$work/data/pg_hba.conf" <<'EOF'
local all all trust
host all all 127.0.0.1/32 trust
EOF
# A throwaway cluster needs no crash safety; enough connections for test files running side by side.
cat >>"$work/data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$work'
max_connections = 400
fsync = off
synchronous_commit = off
full_page_writes = off
EOF

started=1
if ! "${as[@]}" "$bin/pg_ctl" -D "$work/data" -l "$work/server.log" -w -t 60 start >/dev/null; then
  cat "$work/server.log" >&2
  exit 1
fi
"${as[@]}" "$bin/psql" -h "$work" -p "$port" -U tallyport -d postgres -qAt -v ON_ERROR_STOP=1 \
  -c "CREATE DATABASE tallyport_test" >/dev/null

export TALLYPORT_TEST_DATABASE_URL="postgres://tallyport@127.0.0.1:$port/tallyport_test"
export TALLYPORT_TEST_PG_BIN="$bin"
if [ "${#as[@]}" -eq 0 ]; then unset TALLYPORT_TEST_PG_USER; else export TALLYPORT_TEST_PG_USER="$owner"; fi
echo "PostgreSQL $("$bin/pg_ctl" --version | grep -o '[0-9][0-9.]*' | head -1) on 127.0.0.1:$port (throwaway cluster)" >&2
"$@" <&0 &
child=$!
wait "$child"
