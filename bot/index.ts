export * from './shot.ts';
