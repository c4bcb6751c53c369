#!/usr/bin/env bash
# Runs the given command with a Secret Service of its own: a fresh keyring, unlocked, on a D-Bus
# session of its own. Secure-storage tests then neither need nor touch the keyring of the person
# running them. Without dbus-run-session or gnome-keyring-daemon the command runs as it is, and the
# tests that need a keyring fail saying that none is usable.
set -euo pipefail
if [ -n "${QM_TEST_KEYRING:-}" ] || ! command -v dbus-run-session >/dev/null 2>&1 || ! command -v gnome-keyring-daemon >/dev/null 2>&1; then
  exec "$@"
fi
# The keyring lives in a folder of its own, so that a keyring the machine already has (with
# another password) is never asked.
KEYRING_HOME="$(mktemp -d)"
trap 'rm -rf "$KEYRING_HOME"' EXIT
export QM_TEST_KEYRING=1
XDG_DATA_HOME="$KEYRING_HOME" dbus-run-session -- bash -c '
  set -euo pipefail
  eval "$(echo -n throwaway-test-keyring | gnome-keyring-daemon --unlock --components=secrets)"
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
  "$@"
' bash "$@"
