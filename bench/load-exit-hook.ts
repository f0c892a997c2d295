// Preloaded into the game server only when the load test profiles it: SIGUSR2 exits cleanly, so
// node's --cpu-prof gets to write its profile (a signal's default action would skip that).
process.on('SIGUSR2', () => process.exit(0));
