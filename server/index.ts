export { startServer, type ServerHandle, type ServerOptions } from './server.ts';
export { settingsFromEnv, SettingsError, type ServerSettings } from './config.ts';
export { jsonLogger, lineWriter, silentLogger, type Logger } from './log.ts';
export { directGames, type GameSource } from './games.ts';
