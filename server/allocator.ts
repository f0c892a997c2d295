// Which malloc a server process runs on: malloc.sh puts jemalloc in front where the machine has
// it, and the start log and the load test say whether it did.
import { readFileSync } from 'node:fs';

export type Allocator = 'jemalloc' | 'system';

/** From the text of a process's /proc/PID/maps. */
export function allocatorIn(maps: string): Allocator {
  return /\/libjemalloc[^/\n]*\.so/.test(maps) ? 'jemalloc' : 'system';
}

/** The allocator of this process (or another, by pid); "system" where /proc cannot be read. */
export function processAllocator(pid: number | 'self' = 'self'): Allocator {
  if (process.platform !== 'linux') return 'system';
  try {
    return allocatorIn(readFileSync(`/proc/${pid}/maps`, 'utf8'));
  } catch {
    return 'system';
  }
}
