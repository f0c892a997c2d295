#!/bin/sh
# Runs the command given (the game server's Node) with jemalloc in place of the C library's malloc
# where the machine has it. After a full collection V8 frees tens of thousands of socket buffers on
# its own threads while the main thread allocates new ones; on glibc's allocator each such moment
# under load stalled every flick for a good part of a second, on jemalloc the slowest flicks took
# half as long.
# SERVER_MALLOC names the library; set and empty, the C library's own is kept.
if [ -z "${SERVER_MALLOC+set}" ]; then
  for lib in /usr/lib/*/libjemalloc.so.2 /usr/lib/libjemalloc.so.2 /usr/local/lib/libjemalloc.so.2; do
    if [ -r "$lib" ]; then
      SERVER_MALLOC=$lib
      break
    fi
  done
fi
if [ -n "${SERVER_MALLOC:-}" ]; then
  if [ ! -r "$SERVER_MALLOC" ]; then
    echo "Cannot start the game server: SERVER_MALLOC names $SERVER_MALLOC, which cannot be read" >&2
    exit 1
  fi
  LD_PRELOAD="${LD_PRELOAD:+$LD_PRELOAD:}$SERVER_MALLOC"
  export LD_PRELOAD
fi
exec "$@"
