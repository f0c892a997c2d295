export { APP_VERSION, SERVER_URLS, serverEndpoints, type ServerUrls } from './config.ts';
export { reportError, startCrashReports } from './crash.ts';
