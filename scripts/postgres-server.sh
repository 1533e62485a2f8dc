# Sourced by the scripts that start throwaway PostgreSQL clusters: where the server's programs are,
# and which user runs them (PostgreSQL refuses to run as root: as root, the `postgres` user, or a
# `quibel-pg` user made for it).

# The folder of initdb, pg_ctl and postgres.
bindir() {
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ] || [ ! -x "$found/initdb" ]; then
    echo "$(basename "$0"): no PostgreSQL server found (Debian: apt-get install postgresql)" >&2
    exit 1
  fi
  echo "$found"
}

# Sets `owner`, the user the servers run as.
pick_owner() {
  owner=$(id -un)
  if [ "$(id -u)" -eq 0 ]; then
    owner=postgres
    if ! id "$owner" >/dev/null 2>&1; then
      owner=quibel-pg
      id "$owner" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$owner"
    fi
  fi
}
