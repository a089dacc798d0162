#!/bin/sh
# Chromium for tests and benchmarks: every host name but loopback's fails to resolve, so no
# Chromium started by them can reach a resolver or any address beyond this computer. The
# caller's own resolver rules are kept and come first (Chromium keeps the last such flag).
# A rule applies to address literals too, so loopback's are excluded by name.
rules=
for arg do
  case $arg in
    --host-resolver-rules=*) rules="$rules${arg#--host-resolver-rules=}, " ;;
  esac
done
exec "$LARKSPAN_TEST_CHROMIUM" "$@" \
  "--host-resolver-rules=${rules}MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]"
