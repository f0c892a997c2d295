export * from './config.ts';
export * from './crash.ts';
export * from './storage.ts';
export * from './dom.ts';
