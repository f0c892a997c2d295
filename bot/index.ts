export * from './shot.ts';
export * from './selfplay.ts';
