#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster: a temporary folder, a free loopback port,
# a random password, an unprivileged owner when started as root. The command gets the cluster's
# admin URL in TEST_DATABASE_URL; the cluster is stopped and removed afterwards.
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then bin=$(dirname "$(command -v initdb)"); fi
if [ -z "$bin" ]; then
  echo "PostgreSQL server not found: apt-get install postgresql" >&2
  exit 1
fi
dir=$(mktemp -d /tmp/tovel-pg-XXXXXX)
chmod 755 "$dir"
as=()
if [ "$(id -u)" = 0 ]; then
  user=postgres
  id -u "$user" >/dev/null 2>&1 || user=nobody
  chown "$user" "$dir"
  as=(runuser -u "$user" --)
fi
password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
pid=
cleanup() {
  # The server's own PID (the first line of postmaster.pid): a fast shutdown, then its wrapper ends.
  if [ -f "$dir/data/postmaster.pid" ]; then
    server=$(head -n 1 "$dir/data/postmaster.pid")
    kill -INT "$server" 2>/dev/null || true
  fi
  if [ -n "$pid" ]; then
    for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
printf '%s\n' "$password" >"$dir/pwfile"
chmod 600 "$dir/pwfile"
[ ${#as[@]} -gt 0 ] && chown "$user" "$dir/pwfile"
"${as[@]}" "$bin/initdb" -D "$dir/data" -U tovel --pwfile="$dir/pwfile" -A scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >/dev/null
rm -f "$dir/pwfile"
"${as[@]}" "$bin/postgres" -D "$dir/data" -h 127.0.0.1 -p "$port" -k "$dir" \
  -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off \
  >"$dir/server.log" 2>&1 &
pid=$!
for _ in $(seq 1 100); do
  "$bin/pg_isready" -q -h 127.0.0.1 -p "$port" && break
  kill -0 "$pid" 2>/dev/null || { cat "$dir/server.log" >&2; exit 1; }
  sleep 0.1
done
export TEST_DATABASE_URL="postgres://tovel:$password@127.0.0.1:$port/postgres"
"$@"
