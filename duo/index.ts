// Two players on one device, as an opponent of the match screen.
export { startDuoMatch, type DuoHandle } from './duo.ts';
export { DUO_TEXTS } from './cards.ts';
export { DEFAULT_NAMES, NAME_KEYS, NAME_MAX_LENGTH, cleanName, loadNames, saveNames } from './names.ts';
