export { startServer, type ServerHandle, type ServerOptions } from './server.ts';
export { settingsFromEnv, resolveSettings, SettingsError, type ServerSettings } from './config.ts';
export { jsonLogger, lineWriter, silentLogger, type Logger } from './log.ts';
export { directGames, pooledGames, type GameSource } from './games.ts';
