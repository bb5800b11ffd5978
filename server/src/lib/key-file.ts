import fs from 'node:fs';
import path from 'node:path';
import { DIR_MODE, FILE_MODE } from './data-dir.ts';

/**
 * A key kept in the data folder: read when there, else generated and written owner-only.
 * Several servers may share the folder and start together; "wx" makes the first writer's key
 * the one everybody keeps.
 */
export function loadOrCreateKeyFile<T>(
  file: string,
  generate: () => T,
  serialise: (key: T) => string,
  parse: (text: string) => T | null,
): T {
  const read = (): T => {
    const key = parse(fs.readFileSync(file, 'utf8'));
    if (key === null) throw new Error(`${file} holds no usable key`);
    return key;
  };
  try {
    return read();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fresh = generate();
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: DIR_MODE });
  try {
    fs.writeFileSync(file, serialise(fresh), { flag: 'wx', mode: FILE_MODE });
    return fresh;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return read();
  }
}
