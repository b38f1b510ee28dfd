#!/bin/sh
# Runs a command with a quarter of one CPU core for it and everything it starts (the browser,
# its renderer and the recognizer's worker alike), the way a low-end phone would run it:
#   sudo bench/quarter_cpu.sh npx tsx bench/plates_ocr.bench.ts 400 1001
# Needs root and the cgroup v1 cpu controller (or cgroup v2 with the cpu controller enabled).
set -eu
name="tenvale-quarter-cpu-$$"
if [ -d /sys/fs/cgroup/cpu ]; then
  group="/sys/fs/cgroup/cpu/$name"
  mkdir "$group"
  echo 10000 > "$group/cpu.cfs_period_us"
  echo 2500 > "$group/cpu.cfs_quota_us"
  procs="$group/tasks"
else
  group="/sys/fs/cgroup/$name"
  mkdir "$group"
  echo "2500 10000" > "$group/cpu.max"
  procs="$group/cgroup.procs"
fi
# Stopped early: the group goes once its processes have.
trap 'rmdir "$group" 2>/dev/null || true' EXIT
status=0
sh -c 'echo $$ > "$1"; shift; exec "$@"' sh "$procs" "$@" || status=$?
# The group is removed once its last process has ended.
while ! rmdir "$group" 2>/dev/null; do sleep 1; done
exit "$status"
