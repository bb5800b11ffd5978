import type { Migration } from 'kysely';
import * as m20261219000000 from './20261219000000_meta.ts';

/** Every migration, by name; names sort in the order they run. Add new files here. */
export const migrations: Record<string, Migration> = {
  '20261219000000_meta': m20261219000000,
};
