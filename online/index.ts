export * from '../wire/index.ts';
export {
  CONNECT_TIMEOUT_MS,
  NetClient,
  NetError,
  type Handler,
  type MakeSocket,
  type MessageOf,
  type NetClientOptions,
  type SocketLike,
} from './client.ts';
export { errorText } from './errors.ts';
export { onlineOpponent, toFlickResult, type OnlineOpponent } from './opponent.ts';
export {
  escapeHtml,
  normalizeCode,
  showLobby,
  type LobbyCallbacks,
  type LobbyHandle,
  type LobbyOptions,
} from './lobby.ts';
export {
  closeOnlineMatch,
  ONLINE_OPPONENT_NAME,
  ONLINE_TEXTS,
  RESUME_WINDOW_MS,
  startOnlineMatch,
  type OnlineMatch,
  type OnlineMatchHandle,
} from './match.ts';
