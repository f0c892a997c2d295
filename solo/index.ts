export * from './solo.ts';
