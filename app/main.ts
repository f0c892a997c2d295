import { startCrashReports } from './crash.ts';

startCrashReports();
// The screens are not built yet; until then the page says so instead of staying blank.
const root = document.getElementById('app');
if (root) {
  root.textContent =
    'Inkmoor Raiders: the match screen is not built yet. Open /preview.html to see the board.';
}
