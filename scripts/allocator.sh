# Sourced by the launchers (scripts/main.sh, `npm start` in server/): the memory allocator the server runs with.
#
# Renders decode pictures on up to 14 threads at once. glibc's allocator either gives each thread an arena of
# its own and keeps the freed memory of every one (a render of 200 photos +520 MB), or, held to two arenas,
# makes the decoding threads queue for the arenas' locks (four sets at once kept 9 of 15 cores busy, each
# using 12 % more CPU). tcmalloc's per-thread caches do neither: four sets take 2.4× one set instead of 3.2×,
# at less memory. It is preloaded when the system has it (Debian: libtcmalloc-minimal4) and nothing else is
# preloaded; LIYING_MALLOC=glibc keeps glibc's allocator, at two arenas.
if [ "${LIYING_MALLOC:-}" != glibc ] && [ -z "${LD_PRELOAD:-}" ]; then
  liying_tcmalloc=$({ ldconfig -p 2>/dev/null || /sbin/ldconfig -p 2>/dev/null; } |
    awk '$1 == "libtcmalloc_minimal.so.4" { print $NF; exit }')
  if [ -n "$liying_tcmalloc" ] && [ -e "$liying_tcmalloc" ]; then export LD_PRELOAD="$liying_tcmalloc"; fi
  unset liying_tcmalloc
fi
# glibc's allocator serves whatever tcmalloc does not (and everything without it): two arenas.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
