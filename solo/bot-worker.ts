// The bot's choice on its own thread, so a long search never holds up a frame of the match.
import { chooseFlick, choosePlacement, isBotLevel } from '../bot/index.ts';
import { makeRng } from '../rules/index.ts';
import type { BotRequest, BotReply } from './worker-messages.ts';

// The project is typed for the page; on this thread self is the worker's own scope, which has these two.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BotRequest>) => void) | null;
  postMessage(reply: BotReply): void;
};

scope.onmessage = (event) => {
  const { id, state, seed, level, placeFor } = event.data;
  try {
    if (!isBotLevel(level)) throw new Error(`chooseFlick: unknown level ${JSON.stringify(level)}`);
    const rng = makeRng(seed);
    scope.postMessage(
      placeFor === undefined
        ? { id, line: chooseFlick(state, rng, level) }
        : { id, entries: choosePlacement(state, placeFor, rng, level) },
    );
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
