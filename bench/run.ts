/**
 * Every benchmark, one after another. Arguments go to each (the pipeline takes sizes in MB):
 *
 *   npm run bench [-- 64 256 1024]
 */
await import('./pipeline/run.ts');

export {};
