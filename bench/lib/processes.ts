/**
 * The resident memory of this run's own browser renderers, told apart from every other process
 * on the machine.
 */
import fs from 'node:fs';

/** Processes started by this one, at any depth: other browsers on the machine are not ours. */
function descendants(): Set<string> {
  const children = new Map<string, string[]>();
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may hold blanks; the parent's pid is the second field after it.
      const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      /* process gone */
    }
  }
  const out = new Set<string>();
  const todo = [String(process.pid)];
  while (todo.length > 0) {
    for (const c of children.get(todo.pop()!) ?? []) {
      out.add(c);
      todo.push(c);
    }
  }
  return out;
}

/** Resident memory of each renderer process of this run's browser, in bytes, by pid. */
export function rendererRss(): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of descendants()) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) out.set(pid, Number(m[1]) * 1024);
    } catch {
      /* process gone */
    }
  }
  return out;
}

/** The largest growth of a renderer that was already running (spare renderers started later are not the page). */
export function growth(base: Map<string, number>, now: Map<string, number>): number {
  let most = 0;
  for (const [pid, rss] of now) {
    const before = base.get(pid);
    if (before !== undefined) most = Math.max(most, rss - before);
  }
  return most;
}
