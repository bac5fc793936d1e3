#!/usr/bin/env bash
# CI, as root: builds the Debian package, installs it on this machine, runs the installed
# `tavrel`, and checks that a counter's data dir outlives removing, reinstalling and purging it.
# Leaves the package removed.
set -euo pipefail
cd "$(dirname "$0")/.."

version=$(node -p 'require("./package.json").version')
deb="$PWD/packages/tavrel_${version}_$(dpkg --print-architecture).deb"
npm run package
# A user of its own: the data dir is the one `tavrel` picks with a start URL, in that user's home.
home=$(mktemp -d)
trap 'apt-get purge -y -qq tavrel >/dev/null 2>&1 || true; rm -rf "$home"' EXIT
as_user() { env -i PATH=/usr/bin:/bin HOME="$home" "$@"; }
fail() { echo "ci-package: $*" >&2; exit 1; }

export DEBIAN_FRONTEND=noninteractive
apt-get install -y -qq "$deb"
[ "$(command -v tavrel)" = /usr/bin/tavrel ] || fail "tavrel is not /usr/bin/tavrel"

got=$(as_user tavrel --version)
[ "$got" = "$version" ] || [ "$got" = "tavrel $version" ] || fail "tavrel --version printed '$got', expected $version"

# 0: ready; 1: a check failed (here: no POS page answers, no printer); 2 would be a bad option.
set +e
status=$(as_user tavrel status --start-url http://127.0.0.1:9/ 2>&1)
code=$?
set -e
printf '%s\n' "$status"
[ "$code" -le 1 ] || fail "tavrel status exited $code"
grep -q '^OK *browser' <<<"$status" || fail "tavrel status did not find the browser"

data="$home/.config/tavrel"
as_user tavrel printers add kitchen --host 127.0.0.1 --port 9100 --data-dir "$data" --create
marker="$data/kept-by-the-operator"
echo counter-1 >"$marker"
kept() {
  [ "$(cat "$marker")" = counter-1 ] || fail "$1: the data dir lost a file"
  as_user tavrel printers --data-dir "$data" | grep -q kitchen || fail "$1: the printer binding is gone"
}

apt-get remove -y -qq tavrel
[ ! -e /usr/bin/tavrel ] || fail "remove left /usr/bin/tavrel"
[ -f "$marker" ] || fail "remove took the data dir"
apt-get install -y -qq "$deb"
kept "reinstall"
# The same version again is dpkg's upgrade path, maintainer scripts and all.
dpkg -i "$deb" >/dev/null
kept "upgrade"
apt-get purge -y -qq tavrel
[ ! -e /usr/lib/tavrel ] || fail "purge left /usr/lib/tavrel"
[ -f "$marker" ] || fail "purge took the data dir"
echo "ci-package: $deb installs, runs, and leaves the data dir alone"
