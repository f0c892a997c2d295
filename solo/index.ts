// The solo match: the bot as the match screen's opponent.
export { startSoloMatch } from './solo.ts';
