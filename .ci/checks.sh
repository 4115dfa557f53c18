# What .ci/run needs on the machine, as functions it sources (and its test calls with a stubbed
# PATH). Only bash builtins, grep and sed, so they run before anything is installed.

# The Node.js the workspaces' `engines` ask for ("node": ">=X.Y" in package.json); says what is
# found and how to get one, and fails, when it is missing or older.
check_node() {
  local wanted found major minor want_major want_minor
  wanted=$(sed -n 's/.*"node": *">=\([0-9][0-9.]*\)".*/\1/p' package.json)
  if ! command -v node >/dev/null 2>&1; then
    echo "Node.js ${wanted} or newer is needed and none is on PATH." >&2
    echo "Install it (Debian's own package is older), e.g. from https://nodejs.org or with nvm, and put it on PATH." >&2
    return 1
  fi
  found=$(node --version 2>/dev/null || true)
  IFS=. read -r major minor _ <<<"${found#v}"
  IFS=. read -r want_major want_minor _ <<<"${wanted}"
  if [[ ! "$major" =~ ^[0-9]+$ ]] ||
    ((major < want_major || (major == want_major && ${minor:-0} < ${want_minor:-0}))); then
    echo "Node.js ${wanted} or newer is needed; $(command -v node) is ${found:-unreadable}." >&2
    echo "Debian's own package is older: install a newer Node (https://nodejs.org, or nvm) and put it first on PATH." >&2
    return 1
  fi
}

# The Debian packages still to install, one line.
missing_packages() {
  local need=() fonts tool
  command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need+=(postgresql)
  # Read whole: `fc-list | grep -q` ends the pipe early and, under pipefail, fails by SIGPIPE.
  fonts=$(fc-list 2>/dev/null || true)
  grep -qi 'noto.*cjk' <<<"$fonts" || need+=(fonts-noto-cjk)
  # A throwaway Ceph cluster with its S3 gateway for the storage tests (scripts/throwaway-radosgw.mjs).
  for tool in radosgw ceph-mon ceph-mgr ceph-osd; do
    command -v "$tool" >/dev/null 2>&1 || { need+=(radosgw ceph-mon ceph-mgr ceph-osd ceph-common); break; }
  done
  # The multi-instance test puts Debian's HAProxy in front of three server processes.
  command -v haproxy >/dev/null 2>&1 || need+=(haproxy)
  # better-sqlite3 has no prebuilt binary to fetch here: npm ci compiles it.
  command -v g++ >/dev/null 2>&1 || need+=(g++)
  command -v make >/dev/null 2>&1 || need+=(make)
  command -v python3 >/dev/null 2>&1 || need+=(python3)
  echo "${need[*]}"
}
