#!/usr/bin/env bash
# Makes a local PostgreSQL usable for the server's tests, idempotently, and prints its URL.
# Everything but the URL goes to stderr.
set -euo pipefail
exec 3>&1 1>&2

ROLE=okalo_test
PASSWORD=okalo_test
DATABASE=okalo_test

as_postgres() { runuser -u postgres -- "$@"; }

if ! command -v pg_lsclusters >/dev/null 2>&1 || [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
fi

version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
if ! pg_lsclusters -h | awk '{print $1, $2}' | grep -qx "$version main"; then
  pg_createcluster "$version" main
fi
if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $4}' | grep -qx online; then
  # The server must not inherit fd 3: it would hold the caller's $(...) open for ever.
  pg_ctlcluster "$version" main start 3>&-
fi
port=$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $3}')

for _ in $(seq 1 30); do
  pg_isready -q -h 127.0.0.1 -p "$port" && break
  sleep 1
done
pg_isready -h 127.0.0.1 -p "$port"

as_postgres psql -p "$port" -v ON_ERROR_STOP=1 -q <<SQL
select 'create role $ROLE login createdb password ''$PASSWORD'''
  where not exists (select from pg_roles where rolname = '$ROLE') \gexec
select 'create database $DATABASE owner $ROLE'
  where not exists (select from pg_database where datname = '$DATABASE') \gexec
SQL

echo "postgres://$ROLE:$PASSWORD@127.0.0.1:$port/$DATABASE" >&3
