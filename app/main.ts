// The app's entry: the page look and the match screen's, then start-up.
import './style.css';
import '../match/match.css';
import '../duo/duo.css';
import '../replay/replay.css';
import { boot } from './host.ts';

void boot();
