// Instruments loaded into a benchmark's program child ahead of the program (through
// NODE_OPTIONS, see `probeEnv`), so the program runs exactly as the bench starts it and the
// parent can still look inside: memory after a full collection, heap snapshots, CPU
// profiles, the fixed waits that went by, and the moments the big answers left.
// Commands are lines on the child's stdin beginning "probe "; results are "BENCH probe-..." lines.
//   probe mem                      a full collection, then Node's memory     -> probe-mem
//   probe snapshot <file>          a full collection, then a heap snapshot   -> probe-snapshot
//   probe profile-start [us]       starts the CPU profiler (sampling interval in µs)
//   probe profile-stop <file>      stops it and writes a .cpuprofile         -> probe-profile
//   probe waits                    the run timers fired since the last ask   -> probe-waits
//   probe alloc-start              starts the sampling heap profiler
//   probe alloc-stop <file>        stops it and writes a .heapprofile        -> probe-alloc
//   probe trace-gc                 V8 writes a line for every collection from now on
// The next two need BENCH_PROBE_DETAIL=1 in the child's environment (they count every call):
//   probe timeline                 medians of the intervals between the steps of a portal page
//                                  (program load, request seen, committed, ready, capture) -> probe-timeline
//   probe calls                    the driver's page calls since the last ask, by window kind,
//                                  call and outcome (failures by their first words)  -> probe-calls
// The first command (send "probe install" once the program is ready) puts the hooks in place.
// BENCH_ABLATE (a comma list) takes parts of the per-page work away, to weigh each one:
//   titles       window titles are recorded but not sent to the page
//   status       the status answers of reading steps are not sent
//   sourcemaps   stack traces are not mapped back to the sources
// Reported unasked: probe-answer (an answer of 100 kB or more built) and probe-posted (its
// script in the main page settled), each with the wall-clock time in ms.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { programModule } from './programModules.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The environment that loads these instruments into a child started by `startChild`. */
export function probeEnv(): Record<string, string> {
  const own = `--import tsx --import ${path.join(here, 'probe.ts')}`;
  return { NODE_OPTIONS: [process.env.NODE_OPTIONS, own].filter(Boolean).join(' '), BENCH_PROBE: '1' };
}

function report(what: string, value: unknown = {}): void {
  process.stdout.write(`BENCH ${what} ${JSON.stringify(value)}\n`);
}

const BIG_ANSWER = 100_000;

async function collect(): Promise<void> {
  const v8 = await import('node:v8');
  const vm = await import('node:vm');
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  // Twice: the first pass can leave what only weak references and finalisers freed.
  gc();
  await new Promise((r) => setImmediate(r));
  gc();
}

/** Resident memory by kind of mapping (MB): the brk heap, big anonymous regions (the allocator's arenas, V8's reservations), the rest. */
function residentMappings(): Record<string, number> {
  const out: Record<string, number> = {};
  let name = '';
  let sizeKb = 0;
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      name = head[1];
      continue;
    }
    const size = /^Size:\s+(\d+) kB/.exec(line);
    if (size) sizeKb = Number(size[1]);
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (!rss) continue;
    const kind = name.startsWith('/')
      ? 'files'
      : name || (sizeKb >= 60 * 1024 && sizeKb <= 66 * 1024 ? 'anon 64 MB regions' : sizeKb > 66 * 1024 ? 'anon big regions' : 'anon small');
    out[kind] = (out[kind] ?? 0) + Number(rss[1]) / 1024;
  }
  for (const k of Object.keys(out)) out[k] = Math.round(out[k]);
  return out;
}

async function hooks(): Promise<void> {
  const { DisposableStore } = await programModule<typeof import('../src/base/emitter.js')>('base/emitter.js');
  const { webview } = await programModule<typeof import('../src/shell/webview.js')>('shell/webview.js');
  const { mainPage } = await programModule<typeof import('../src/shell/mainPage.js')>('shell/mainPage.js');

  // Fired run timers: every wait of a portal run goes through a store's timeout.
  const timeout = DisposableStore.prototype.timeout;
  DisposableStore.prototype.timeout = function (this: InstanceType<typeof DisposableStore>, fn: () => void, ms: number) {
    return timeout.call(
      this,
      () => {
        waited += ms;
        fired++;
        fn();
      },
      ms,
    );
  };

  // The driver's page calls, counted on the page class every window shares.
  const { shell } = await programModule<typeof import('../src/platform/index.js')>('platform/index.js');
  // Counting and marking cost a little on every call: only when asked for (BENCH_PROBE_DETAIL=1).
  const detail = process.env.BENCH_PROBE_DETAIL === '1';
  const mainWindow: object | undefined = detail ? shell().mainWindow() : undefined;
  const main = mainWindow && 'page' in mainWindow ? (mainWindow as { page: object }) : undefined;
  if (main) {
    const proto = Object.getPrototypeOf(main.page) as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of ['evaluate', 'goto', 'content', 'title']) {
      const original = proto[name];
      proto[name] = function (this: { url(): string }, ...args: unknown[]) {
        const kind = this === main.page ? 'main' : 'portal';
        const key = `${kind} ${name}`;
        calls[key] = (calls[key] ?? 0) + 1;
        if (name === 'evaluate') {
          // Which script: the first words of its text, to tell titles, captures and page scripts apart.
          const what = `${key}: ${String(args[0]).replace(/\s+/g, ' ').slice(0, 40)}`;
          calls[what] = (calls[what] ?? 0) + 1;
        }
        const isCapture = kind === 'portal' && name === 'evaluate' && typeof args[0] === 'string' && args[0].includes('innerHTML');
        if (kind === 'portal' && name === 'goto') mark('goto');
        if (isCapture) mark('capture');
        const p = original.apply(this, args);
        if (isCapture)
          void p.then(
            () => mark('captured'),
            () => undefined,
          );
        p.catch((err: unknown) => {
          const k = `${key} failed: ${String((err as Error)?.message ?? err)
            .split('\n')[0]
            .replace(/https?:\/\/\S+/g, '<url>')
            .slice(0, 90)}`;
          calls[k] = (calls[k] ?? 0) + 1;
        });
        return p;
      };
    }
  }

  const follow = (w: { kind?: string; on(e: string, l: () => void): unknown }) => {
    if (w.kind !== 'portal') return;
    w.on('navigationStarted', () => mark('request'));
    w.on('navigated', () => mark('committed'));
    w.on('documentReady', () => mark('ready'));
    w.on('loaded', () => mark('loaded'));
  };
  if (detail) {
    shell().on('windowCreated', (w) => follow(w));
    for (const w of shell().windows()) follow(w);
  }

  const ablate = new Set((process.env.BENCH_ABLATE ?? '').split(',').filter(Boolean));
  if (ablate.has('titles')) {
    const patch = (w: object) => {
      const proto = Object.getPrototypeOf(w) as { setTitle(t: string): void; __ablated?: boolean };
      if (proto.__ablated) return;
      proto.__ablated = true;
      proto.setTitle = function (this: { titleText: string }, t: string) {
        this.titleText = t;
      };
    };
    shell().on('windowCreated', (w) => (w as { kind?: string }).kind === 'portal' && patch(w));
    for (const w of shell().windows()) if ((w as { kind?: string }).kind === 'portal') patch(w);
  }
  if (ablate.has('status')) {
    const { setAnswerChannel } = await programModule<typeof import('../src/base/answers.js')>('base/answers.js');
    setAnswerChannel({
      send: (func, payload) => {
        if (func === 'exeAggiornaReaderStatus' || func === 'exeAggiornaStatus') return;
        webview.invokeScript(func, payload);
      },
    });
  }
  if (ablate.has('sourcemaps')) process.setSourceMapsEnabled(false);

  webview.onAnswer((a) => {
    const bytes = a.params[0].length;
    if (bytes >= BIG_ANSWER) report('probe-answer', { func: a.func, bytes, t: Date.now() });
  });
  // A big answer has been posted to the frame once the main page's call that carried it has settled.
  const run = mainPage.run.bind(mainPage);
  mainPage.run = <T>(script: string) => {
    const p = run<T>(script);
    if (script.length >= BIG_ANSWER) void p.then(() => report('probe-posted', { chars: script.length, t: Date.now() }));
    return p;
  };
  // (An earlier build, held against this one, has no such call.)
  const runFunction = mainPage.runFunction?.bind(mainPage);
  if (runFunction)
    mainPage.runFunction = ((fn: (arg: unknown) => unknown, argument: (win: Parameters<Parameters<typeof runFunction>[1]>[0]) => unknown) => {
      let big = false;
      const p = runFunction(fn, async (win: Parameters<Parameters<typeof runFunction>[1]>[0]) => {
        const arg = await argument(win);
        const items = Array.isArray(arg) ? (arg as Array<{ lent?: string; answer?: { params: [string] } }>) : [];
        big = items.some((x) => x.lent !== undefined || (x.answer?.params[0].length ?? 0) >= BIG_ANSWER);
        return arg;
      });
      void p.then(() => big && report('probe-posted', { t: Date.now() }));
      return p;
    }) as typeof mainPage.runFunction;
}

let waited = 0;
let fired = 0;
let calls: Record<string, number> = {};
let marks: Array<[string, number]> = [];
function mark(what: string): void {
  if (marks.length < 200_000) marks.push([what, performance.now()]);
}

/** Medians of the intervals from each page's program load to its later steps, and to the next load. */
function timeline(): Record<string, number> {
  const pages: Array<Map<string, number>> = [];
  for (const [what, t] of marks) {
    if (what === 'goto') pages.push(new Map([['goto', t]]));
    else if (pages.length > 0 && !pages.at(-1)!.has(what)) pages.at(-1)!.set(what, t);
  }
  const med = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length ? Math.round(s[Math.floor(s.length / 2)] * 100) / 100 : NaN;
  };
  const out: Record<string, number> = { pages: pages.length };
  for (const step of ['request', 'committed', 'ready', 'capture', 'captured', 'loaded']) {
    out[`goto->${step}`] = med(pages.filter((p) => p.has(step)).map((p) => p.get(step)! - p.get('goto')!));
  }
  out['goto->next goto'] = med(pages.slice(0, -1).map((p, i) => pages[i + 1].get('goto')! - p.get('goto')!));
  return out;
}
let installed: Promise<void> | undefined;

async function serve(): Promise<void> {
  const inspector = await import('node:inspector');
  let session: import('node:inspector').Session | undefined;
  const post = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => session!.post(method, params, (err, result) => (err ? reject(err) : resolve(result as T))));

  const { createInterface } = await import('node:readline');
  for await (const line of createInterface({ input: process.stdin })) {
    const [word, command, ...rest] = line.trim().split(/\s+/);
    if (word !== 'probe') continue;
    try {
      installed ??= hooks();
      await installed;
      if (command === 'install') report('probe-installed');
      if (command === 'mem') {
        await collect();
        const v8 = await import('node:v8');
        const h = v8.getHeapStatistics();
        const spaces = Object.fromEntries(
          v8
            .getHeapSpaceStatistics()
            .map((sp) => [sp.space_name, { used: Math.round(sp.space_used_size / 2 ** 20), committed: Math.round(sp.physical_space_size / 2 ** 20) }]),
        );
        report('probe-mem', {
          ...process.memoryUsage(),
          heapStats: {
            used: h.used_heap_size,
            total: h.total_heap_size,
            physical: h.total_physical_size,
            external: h.external_memory,
            malloced: h.malloced_memory,
          },
          spaces,
          mappings: residentMappings(),
        });
      } else if (command === 'snapshot') {
        await collect();
        const v8 = await import('node:v8');
        report('probe-snapshot', { file: v8.writeHeapSnapshot(rest[0]) });
      } else if (command === 'profile-start') {
        session = new inspector.Session();
        session.connect();
        await post('Profiler.enable');
        await post('Profiler.setSamplingInterval', { interval: Number(rest[0] ?? 200) });
        await post('Profiler.start');
        report('probe-profiling');
      } else if (command === 'profile-stop') {
        const { profile } = await post<{ profile: unknown }>('Profiler.stop');
        writeFileSync(rest[0], JSON.stringify(profile));
        session?.disconnect();
        session = undefined;
        report('probe-profile', { file: rest[0] });
      } else if (command === 'alloc-start') {
        session = new inspector.Session();
        session.connect();
        await post('HeapProfiler.enable');
        await post('HeapProfiler.startSampling', { samplingInterval: 32768, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
        report('probe-allocating');
      } else if (command === 'alloc-stop') {
        const { profile } = await post<{ profile: unknown }>('HeapProfiler.stopSampling');
        writeFileSync(rest[0], JSON.stringify(profile));
        session?.disconnect();
        session = undefined;
        report('probe-alloc', { file: rest[0] });
      } else if (command === 'trace-gc') {
        const v8 = await import('node:v8');
        v8.setFlagsFromString('--trace-gc');
        report('probe-tracing');
      } else if (command === 'timeline') {
        report('probe-timeline', timeline());
        marks = [];
      } else if (command === 'calls') {
        report('probe-calls', calls);
        calls = {};
      } else if (command === 'waits') {
        report('probe-waits', { ms: waited, fired });
        waited = 0;
        fired = 0;
      }
    } catch (err) {
      report('probe-failed', { command, error: String(err) });
    }
  }
}

// Loaded ahead of the program; the program's modules are taken only when asked, once the
// program has started, so its own start-up order is untouched.
if (process.env.BENCH_PROBE === '1' && process.argv[1]?.endsWith(path.join('bench', 'child.ts'))) {
  serve().catch((err: unknown) => report('probe-failed', { command: 'serve', error: String(err) }));
}
