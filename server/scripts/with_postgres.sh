#!/usr/bin/env bash
# Runs a command beside a PostgreSQL server of its own: Debian's package (installed when
# missing), a fresh cluster in a temporary folder, on a free port of 127.0.0.1, stopped and
# removed afterwards whatever happens. The command finds it in TAVREL_TEST_DATABASE_URL.
set -euo pipefail
cd "$(dirname "$0")/.."

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return; fi
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
  fi
}

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }

BIN=$(pg_bin)
if [ -z "$BIN" ]; then
  echo "PostgreSQL manque : installation du paquet Debian « postgresql »."
  as_root apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  BIN=$(pg_bin)
fi
[ -n "$BIN" ] || { echo "initdb et pg_ctl introuvables." >&2; exit 1; }

# PostgreSQL refuses to run as root: then it runs as Debian's postgres user, or one of ours.
RUN=()
if [ "$(id -u)" -eq 0 ]; then
  PG_USER=postgres
  if ! id "$PG_USER" >/dev/null 2>&1; then
    PG_USER=tavrel-pg
    id "$PG_USER" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$PG_USER"
  fi
  RUN=(runuser -u "$PG_USER" --)
fi

DIR=$(mktemp -d "${TMPDIR:-/tmp}/tavrel-pg.XXXXXX")
cleanup() {
  "${RUN[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT INT TERM

PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
PASSWORD=$(node -e "console.log(require('crypto').randomBytes(18).toString('base64url'))")
printf '%s\n' "$PASSWORD" >"$DIR/pwfile"
[ ${#RUN[@]} -eq 0 ] || chown -R "$PG_USER" "$DIR"

"${RUN[@]}" "$BIN/initdb" -D "$DIR/data" -U tavrel --pwfile="$DIR/pwfile" --auth=scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 || { cat "$DIR/initdb.log" >&2; exit 1; }
rm -f "$DIR/pwfile"
"${RUN[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 start \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c max_connections=300 -c shared_buffers=256MB \
     -c min_wal_size=1GB -c max_wal_size=4GB" \
  >/dev/null || { cat "$DIR/server.log" >&2; exit 1; }

export TAVREL_TEST_DATABASE_URL="postgres://tavrel:$PASSWORD@127.0.0.1:$PORT/postgres"
"$@"
