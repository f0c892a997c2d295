export {
  CONNECT_TIMEOUT_MS,
  NetClient,
  NetError,
  type MakeSocket,
  type NetClientOptions,
  type NetErrorCode,
  type SocketLike,
} from './client.ts';
export { errorText } from './errors.ts';
export { showLobby, type LobbyCallbacks, type LobbyHandle, type LobbyOptions } from './lobby.ts';
export { startOnlineMatch, type OnlineMatchHandle } from './match.ts';
