// Until the title screen exists, the page opens straight on a solo match against the normal bot.
import '../match/match.css';
import { startSoloMatch } from '../bot/solo.ts';
import type { MatchHandle } from '../match/index.ts';
import { startCrashReports } from './crash.ts';

startCrashReports();

const root = document.getElementById('app');
if (root) {
  let handle: MatchHandle | undefined;
  // With no title to go back to, "Menu" starts a fresh match.
  const mount = (): void => {
    handle?.destroy();
    handle = startSoloMatch(root, 'normal', mount);
  };
  mount();
}
