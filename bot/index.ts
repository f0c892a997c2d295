// The headless bot, loadable in Node by the tools and benchmarks. The solo match, which brings the
// screen and its styles with it, is its own entry: bot/solo.ts.
export * from './shot.ts';
export * from './selfplay.ts';
