export { showReplay, type ReplayCallbacks, type ReplayHandle } from './screen.ts';
export { showReplays, type ReplayListCallbacks } from './list.ts';
export { isReplayFragment, playRecord, readReplayFragment } from './link.ts';
export type { ShareTarget } from './share.ts';
