export {
  NetClient,
  NetError,
  type MakeSocket,
  type NetClientOptions,
  type NetErrorCode,
  type SocketLike,
} from './client.ts';
export { showLobby, type LobbyCallbacks, type LobbyHandle, type LobbyOptions } from './lobby.ts';
export { startOnlineMatch, type OnlineMatchHandle } from './match.ts';
