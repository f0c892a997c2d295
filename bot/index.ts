// The headless bot: pure, loadable in Node by the tools and benchmarks.
export * from './shot.ts';
export * from './hard.ts';
export * from './levels.ts';
export * from './selfplay.ts';
export * from './placement.ts';
