export * from './board.ts';
export * from './random.ts';
export * from './geometry.ts';
export * from './flick.ts';
export * from './state.ts';
export * from './maps.ts';
export * from './placement.ts';
export * from './layout.ts';
