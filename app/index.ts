export { APP_VERSION, SERVER_URLS, serverEndpoints, type ServerUrls } from '../platform/index.ts';
export { reportError, startCrashReports } from '../platform/index.ts';
export { boot, mountScreen, openTitle, openLobby, clearLegacyKeys, LEGACY_KEYS } from './host.ts';
export type { ScreenHandle, ScreenFactory } from './host.ts';
export {
  askBirthDate,
  ageBand,
  storedAgeBand,
  storeAgeBand,
  AGE_BAND_KEY,
  MONTH_NAMES,
  type AgeBand,
  type BirthDateOptions,
} from './birth-date.ts';
export { showTitle, loadBotLevel, saveBotLevel, BOT_LEVEL_KEY, type TitleCallbacks } from './title.ts';
export { showSettings, type SettingsCallbacks } from './settings.ts';
export { showLicences, licencesPlugin, type NativeLicencesPlugin } from './licences.ts';
