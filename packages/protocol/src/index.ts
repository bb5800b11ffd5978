export * from './delivery/index.ts';
export * from './post/index.ts';
