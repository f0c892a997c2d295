export * from './protocol.ts';
export * from './messages.ts';
