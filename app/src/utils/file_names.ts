/** A video's default title: the file's base name up to its first dot. */
export function videoTitleFromFileName(name: string): string {
  const base = name.split('/').pop() ?? name;
  const dot = base.indexOf('.');
  return dot < 0 ? base : base.slice(0, dot);
}
