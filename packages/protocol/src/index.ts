export * from './delivery/index.ts';
