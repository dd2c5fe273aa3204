// Measuring helpers shared by the benchmarks.
import { readFileSync, readdirSync } from 'node:fs';

/** Every process's children, by parent pid. */
export function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or `)`, so the split
      // starts after the last one: `42 (a b) S 7` leaves `S 7`, and index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = map.get(ppid) ?? [];
      list.push(Number(name));
      map.set(ppid, list);
    } catch {
      /* gone */
    }
  }
  return map;
}

/**
 * A process that has exited or cannot be read counts as 0, so one vanishing mid-walk does not stop
 * the sum.
 */
export function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** PSS in MB of every process below `root` (not root itself). */
export function descendantsPssMb(root = process.pid): number {
  const tree = children();
  let total = 0;
  const walk = (pid: number) => {
    for (const c of tree.get(pid) ?? []) {
      total += pssKb(c);
      walk(c);
    }
  };
  walk(root);
  return total / 1024;
}

export function rssMb(): number {
  return process.memoryUsage().rss / (1024 * 1024);
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper middle value:
 * 1, 2, 3, 4 gives 3.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function ratio(ours: number, limit: number): string {
  return (ours / limit).toFixed(2) + 'x';
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
