export * from './protocol.ts';
export {
  NetClient,
  NetError,
  type Handler,
  type MakeSocket,
  type MessageOf,
  type NetClientOptions,
  type SocketLike,
} from './client.ts';
