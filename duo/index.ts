// Two players on one device, as an opponent of the match screen.
export { startDuoMatch, type DuoHandle } from './duo.ts';
export { DEFAULT_NAMES, NAME_KEYS, cleanName, loadNames } from './names.ts';
