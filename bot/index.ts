export * from './shot.ts';
export * from './selfplay.ts';
export * from './solo.ts';
