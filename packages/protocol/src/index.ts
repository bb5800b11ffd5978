export * from './delivery/index.ts';
export * from './post/index.ts';
export * from './care/index.ts';
