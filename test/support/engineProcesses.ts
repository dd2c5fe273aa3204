// The processes of one running Chromium, read from /proc: the browser process (the one
// started on the given profile folder) and everything it started, with their switches and
// whether the kernel confines them with a system-call filter (Chromium's sandbox does).
import { readdirSync, readFileSync } from 'node:fs';

export interface EngineProcess {
  pid: number;
  args: string[];
  /** "--type=" of a child process ("renderer", "zygote", "gpu-process"...); "" for the browser. */
  type: string;
  /** The kernel's seccomp mode: 2 is a filter, as the sandbox installs it. */
  seccomp: number;
}

function readProc(pid: number): { args: string[]; ppid: number; seccomp: number } | undefined {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Chromium's child processes rewrite their command line as one text.
    const args = raw.length === 1 ? raw[0].split(' ').filter(Boolean) : raw;
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    const seccomp = Number(/^Seccomp:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    return { args, ppid, seccomp };
  } catch {
    return undefined;
  }
}

export function engineProcesses(profileDir: string): EngineProcess[] {
  const all = new Map<number, { args: string[]; ppid: number; seccomp: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const p = readProc(Number(name));
    if (p) all.set(Number(name), p);
  }
  const browser = [...all].find(([, p]) => p.args.includes(`--user-data-dir=${profileDir}`) && !p.args.some((a) => a.startsWith('--type=')));
  if (!browser) return [];
  const family = new Set([browser[0]]);
  // Children are started by the browser or by its zygotes: take descendants until none are added.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, p] of all) {
      if (!family.has(pid) && family.has(p.ppid)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  return [...family].map((pid) => {
    const p = all.get(pid)!;
    const type = p.args.find((a) => a.startsWith('--type='))?.slice('--type='.length) ?? '';
    return { pid, args: p.args, type, seccomp: p.seccomp };
  });
}
