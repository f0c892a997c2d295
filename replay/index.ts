export { showReplay, REPLAY_TEXTS, type ReplayCallbacks, type ReplayHandle } from './screen.ts';
export { showReplays, outcomeText, LIST_TEXTS, type ReplayListCallbacks } from './list.ts';
export {
  PROBLEM_TEXTS,
  REPLAY_FRAGMENT,
  isReplayFragment,
  playRecord,
  readReplay,
  readReplayFragment,
  replayLink,
  type ReadReplay,
} from './link.ts';
export { shareLink, SHARE_TITLE, type ShareOutcome, type ShareTarget } from './share.ts';
export { SPEEDS, replayView, stepTimes, type Speed } from './view.ts';
