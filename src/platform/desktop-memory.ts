// An in-memory double of the desktop services for unit tests: it records what the program
// asks, lets the test answer question boxes and folder pickers, and refuses and retries
// exactly as the real services do.
import { log } from '../base/log.js';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Desktop, Folders, Notice, NotifyOptions, ProgressOptions, QuestionBox, QuitHandler, StartOptions } from './desktop.js';
import { checkOpenTarget, ProgressState, startWithRetries, type Clock } from './desktop-rules.js';
import type { ShellWindow } from './types.js';

export interface AskedQuestion {
  parent: ShellWindow | undefined;
  box: QuestionBox;
  /** The index given, undefined while open. */
  answer: number | undefined;
  /** Gives the answer (once; later calls change nothing). */
  choose(index: number): void;
}

export interface FolderRequest {
  options: { title?: string; defaultPath?: string };
  answer: string | null | undefined;
  choose(folder: string | null): void;
}

export class MemoryProgressWindow extends ProgressState {
  /** Every state drawn, oldest first. */
  readonly frames: Array<{ text: string; detail: string; value: number; indeterminate: boolean }> = [];
  protected render(): void {
    this.frames.push({ text: this.text, detail: this.detail, value: this.value, indeterminate: this.indeterminate });
  }
  protected remove(): void {}
  constructor(options: ProgressOptions) {
    super(options);
    this.render();
  }
}

/** A clock whose timers fire only when the test says so. */
export class ManualClock implements Clock {
  readonly pending: Array<{ ms: number; fn: () => void }> = [];
  /** Every delay asked for, in order. */
  readonly asked: number[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    this.pending.push({ ms, fn });
    this.asked.push(ms);
    return this.pending.length;
  }
  /** Fires the oldest pending timer; false when none is pending. */
  fireNext(): boolean {
    const t = this.pending.shift();
    if (!t) return false;
    t.fn();
    return true;
  }
}

type Waiter<T> = (item: T) => void;

let scratchRoot: string | undefined;
let scratchCount = 0;

/** One scratch folder per test process, removed when it ends; each double gets its own part. */
function scratchFolder(): string {
  if (!scratchRoot) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-desk-'));
    scratchRoot = root;
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  }
  return path.join(scratchRoot, String(++scratchCount));
}

export class MemoryDesktop implements Desktop {
  readonly questions: AskedQuestion[] = [];
  readonly progressWindows: MemoryProgressWindow[] = [];
  readonly folderRequests: FolderRequest[] = [];
  readonly starts: Array<{ program: string; args: string[]; options: StartOptions }> = [];
  readonly opened: Array<{ target: string; kind: 'url' | 'file' }> = [];
  readonly refused: Array<{ target: unknown; reason: string }> = [];
  readonly clipboard: string[] = [];
  readonly notices: Array<{ title: string; body: string; options: NotifyOptions; closed: boolean }> = [];
  readonly quits: number[] = [];
  readonly log: string[] = [];
  /** Answers each new question box at once when it returns a number. */
  autoAnswer: ((box: QuestionBox) => number | undefined) | undefined;
  /** Answers each folder request at once when not undefined. */
  autoFolder: string | null | undefined;
  /** Decides each start attempt: an error fails it. Default: every start succeeds. */
  startOutcome: (program: string, args: string[]) => Error | undefined = () => undefined;
  clock: Clock;
  private readonly folderSet: Folders;
  private quitHandler: QuitHandler | undefined;
  private questionWaiters: Array<Waiter<AskedQuestion>> = [];
  private folderWaiters: Array<Waiter<FolderRequest>> = [];

  constructor(options: { clock?: Clock; folders?: Partial<Folders> } = {}) {
    this.clock = options.clock ?? new ManualClock();
    const root = scratchFolder();
    const at = (name: string) => path.join(root, name);
    this.folderSet = {
      userData: at('userData'),
      temp: at('temp'),
      home: at('home'),
      app: at('app'),
      resources: at('app/resources'),
      documents: at('home/Documents'),
      ...options.folders,
    };
    for (const f of [this.folderSet.userData, this.folderSet.temp, this.folderSet.documents]) mkdirSync(f, { recursive: true });
  }

  private say(line: string): void {
    this.log.push(line);
    log.info(line);
  }

  question(parent: ShellWindow | undefined, box: QuestionBox): Promise<number> {
    return new Promise((resolve) => {
      const q: AskedQuestion = {
        parent,
        box,
        answer: undefined,
        choose(index: number) {
          if (q.answer !== undefined) return;
          q.answer = Number.isInteger(index) && index >= 0 && index < box.buttons.length ? index : 0;
          resolve(q.answer);
        },
      };
      this.questions.push(q);
      const auto = this.autoAnswer?.(box);
      if (auto !== undefined) q.choose(auto);
      else this.questionWaiters.splice(0).forEach((w) => w(q));
    });
  }

  /** The oldest open question box, or the next one asked. */
  nextQuestion(): Promise<AskedQuestion> {
    const open = this.questions.find((q) => q.answer === undefined);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.questionWaiters.push(resolve));
  }

  progressWindow(options: ProgressOptions): MemoryProgressWindow {
    const w = new MemoryProgressWindow(options);
    this.progressWindows.push(w);
    return w;
  }

  pickFolder(options: { title?: string; defaultPath?: string } = {}): Promise<string | null> {
    return new Promise((resolve) => {
      const r: FolderRequest = {
        options,
        answer: undefined,
        choose(folder: string | null) {
          if (r.answer !== undefined) return;
          r.answer = folder;
          resolve(folder);
        },
      };
      this.folderRequests.push(r);
      if (this.autoFolder !== undefined) r.choose(this.autoFolder);
      else this.folderWaiters.splice(0).forEach((w) => w(r));
    });
  }

  /** The oldest open folder request, or the next one made. */
  nextFolderRequest(): Promise<FolderRequest> {
    const open = this.folderRequests.find((r) => r.answer === undefined);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.folderWaiters.push(resolve));
  }

  startDetached(program: string, args: string[] = [], options: StartOptions = {}): Promise<void> {
    const attempt = async () => {
      this.starts.push({ program, args: [...args], options });
      const err = this.startOutcome(program, args);
      if (err) throw err;
    };
    return startWithRetries(attempt, options, this.clock, (l) => this.say(l), program).then(() => {
      if (options.quitAfter) this.quit(0);
    });
  }

  async openExternal(target: string): Promise<boolean> {
    const checked = checkOpenTarget(target, this.folderSet);
    if (!checked.ok) {
      this.refused.push({ target, reason: checked.reason });
      this.say(`[desktop] apertura rifiutata: ${checked.reason}`);
      return false;
    }
    this.opened.push({ target: checked.value, kind: checked.kind });
    return true;
  }

  async clipboardWrite(text: string): Promise<void> {
    this.clipboard.push(String(text));
  }

  notify(title: string, body: string, options: NotifyOptions = {}): Notice {
    const n = { title, body, options, closed: false };
    this.notices.push(n);
    return { close: () => void (n.closed = true) };
  }

  folders(): Folders {
    return { ...this.folderSet };
  }

  quit(code = 0): void {
    this.quits.push(code);
    void Promise.resolve(this.quitHandler?.(code)).catch((err: unknown) => this.say(`[desktop] uscita non riuscita: ${String(err)}`));
  }

  setQuitHandler(handler: QuitHandler): void {
    this.quitHandler = handler;
  }
}
