// The desktop services on the machine. Question boxes, progress windows and the fallback
// folder view are drawn over the main window's page (desktop-overlay.ts) and answer
// through one exposed binding; programs, the opener, the clipboard and notifications are
// the system's own tools, always started without a shell and with arguments as a list.
import { log } from '../base/log.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Desktop, Folders, Notice, NotifyOptions, ProgressOptions, QuestionBox, QuitHandler, StartOptions } from './desktop.js';
import { checkOpenTarget, describeTarget, folderConventions, ProgressState, startWithRetries, systemClock, type Clock } from './desktop-rules.js';
import { overlay, OVERLAY_BINDING, type FolderView } from './desktop-overlay.js';
import { osKind, type OsKind } from './deployment.js';
import { hasShell, shell as runningShell } from './index.js';
import type { BridgeSource, MainWindow, Shell, ShellWindow } from './types.js';

/**
 * Every field has a default taken from the running process; passing them in replaces the machine's
 * surroundings one by one.
 */
export interface RealDesktopOptions {
  /** The shell whose main window shows the overlays; the running one when not given. */
  shell?: () => Shell | undefined;
  /** Environment for finding and running the system's tools (PATH, DISPLAY, ...). */
  env?: NodeJS.ProcessEnv;
  /**
   * Passed to startWithRetries() and used for the linger of completed progress windows. The
   * deadlines in runTool() use the global setTimeout instead.
   */
  clock?: Clock;
  os?: OsKind;
  log?: (line: string) => void;
}

/** Whether a tool answers within this time is all we wait for (clipboard, folder tools start). */
const TOOL_DEADLINE_MS = 5000;
/**
 * Cap on the subfolders sent to the page for one view. It is applied after sorting, so a folder
 * with 2500 of them shows the first 2000 in alphabetical order.
 */
const MAX_FOLDER_ENTRIES = 2000;
/** How long a completed progress window keeps its closing line in sight. */
const COMPLETED_LINGER_MS = 1500;

/**
 * A question still waiting for its answer. It keeps the normalised box so that the question can be
 * drawn again in a new document.
 */
interface OpenQuestion {
  id: string;
  box: Required<QuestionBox>;
  resolve(index: number): void;
}

/**
 * A folder view still open in the page. cwd and entries describe the last folder that could be
 * listed, and both 'choose' and 'enter' are resolved against them.
 */
interface OpenFolderView {
  id: string;
  title: string;
  cwd: string;
  entries: string[];
  error: string;
  resolve(folder: string | null): void;
}

/**
 * Ties the state kept by ProgressState to a card in the page. Updates can come faster than the
 * page draws, so at most one render() drawing is under way at a time, and changes made meanwhile
 * are merged into one further drawing.
 */
class OverlayProgress extends ProgressState {
  private drawing = false;
  /**
   * Set when the state changed during a drawing. Example: with 10% on its way, changes to 20% and
   * 30% both just set this flag, and a single drawing with 30% follows.
   */
  private dirty = false;

  constructor(
    readonly id: string,
    options: ProgressOptions,
    private readonly owner: RealDesktop,
  ) {
    // The id, the owner and the two flags above are assigned after this call returns, so render()
    // and remove() can work only once construction is over.
    super(options);
  }

  /** Draws the latest state; while one drawing is on its way, only the last state follows it. */
  protected render(): void {
    if (this.drawing) {
      this.dirty = true;
      return;
    }
    // Without a main window nothing is lost: the state stays in this object, and redraw() shows it
    // once a window is attached.
    const main = this.owner.mainWindow();
    if (!main) return;
    this.drawing = true;
    main
      .run(overlay.progress(this.id, { title: this.title, text: this.text, detail: this.detail, value: this.value, indeterminate: this.indeterminate }))
      .catch(() => undefined)
      .finally(() => {
        // Runs after failure as well as success; otherwise one rejected drawing would leave the
        // flag set and block later ones. A closed window is not drawn again, as that would bring
        // back a card that remove() has taken away.
        this.drawing = false;
        if (this.dirty && !this.closed) {
          this.dirty = false;
          this.render();
        }
      });
  }

  /**
   * Called once the main window is attached and whenever it loads a new document. A call during a
   * drawing just marks the state dirty, so it is not lost.
   */
  redraw(): void {
    if (!this.closed) this.render();
  }

  protected remove(): void {
    // Taken out of the owner's map first, so that a new document arriving meanwhile does not draw
    // this card again.
    this.owner.forgetProgress(this);
    const main = this.owner.mainWindow();
    if (!main) return;
    // An unfinished window has no closing line to show and goes at once.
    if (!this.completed) {
      main.run(overlay.remove(this.id)).catch(() => undefined);
      return;
    }
    // A completed window ends on its closing line ("Fatto!..."): it stays in sight a moment
    // before it goes, or no one would ever read it.
    main
      .run(overlay.progress(this.id, { title: this.title, text: this.text, detail: this.detail, value: 100, indeterminate: false }))
      .catch(() => undefined)
      .finally(() => this.owner.later(() => void main.run(overlay.remove(this.id)).catch(() => undefined), COMPLETED_LINGER_MS));
  }
}

/**
 * Questions, progress windows and folder views live here in three maps; the page holds just a
 * drawing of them, so redrawAll() can restore it after a reload. Answers come back through
 * onAnswer() and end in a settle method, which removes the entry and resolves the waiting promise.
 * Programs go through spawnDetached() when it is enough that they started, and through runTool()
 * when their exit code or output matters.
 */
export class RealDesktop implements Desktop {
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly os: OsKind;
  private readonly log: (line: string) => void;
  private readonly shellOf: () => Shell | undefined;
  private quitHandler: QuitHandler | undefined;
  private quitting = false;
  /**
   * Shared by questions, progress windows and folder views. It only grows, so an answer that
   * arrives late cannot match a newer box.
   */
  private nextId = 1;
  private readonly questions = new Map<string, OpenQuestion>();
  private readonly progress = new Map<string, OverlayProgress>();
  private readonly folderViews = new Map<string, OpenFolderView>();
  /**
   * The window whose binding and listeners are in place. attaching holds the attempt under way
   * until this is set.
   */
  private attached: MainWindow | undefined;
  private attaching: Promise<MainWindow | undefined> | undefined;

  constructor(options: RealDesktopOptions = {}) {
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.os = options.os ?? osKind();
    this.log = options.log ?? ((line) => log.info(line));
    // Looked up at each use rather than stored, so a shell that starts after this object is still
    // found.
    this.shellOf = options.shell ?? (() => (hasShell() ? runningShell() : undefined));
  }

  // ---- the main window and its overlay ----

  mainWindow(): MainWindow | undefined {
    // A closed window counts as none, so callers need one check before drawing.
    const main = this.shellOf()?.mainWindow();
    return main && !main.isClosed() ? main : undefined;
  }

  /** Exposes the answer binding once per main window and follows its documents. */
  private attach(): Promise<MainWindow | undefined> {
    const main = this.mainWindow();
    if (!main) return Promise.resolve(undefined);
    if (this.attached === main) return Promise.resolve(main);
    // Requests that arrive while the binding is being exposed share one promise; starting again
    // would add the two listeners below twice.
    if (this.attaching) return this.attaching;
    this.attaching = (async () => {
      try {
        await main.exposeFunction(OVERLAY_BINDING, (source, ...args) => this.onAnswer(source, args));
      } catch (err) {
        // Already there when this window was attached before (the binding outlives a reload).
        if (!/already registered/i.test((err as Error).message)) {
          this.log(`[desktop] finestra principale non raggiungibile: ${(err as Error).message}`);
          return undefined;
        }
      } finally {
        // Cleared on failure too, so that the next request tries again instead of receiving the
        // old result.
        this.attaching = undefined;
      }
      // Must be set before the isClosed() check below, because mainGone() ignores a window that is
      // not the attached one.
      this.attached = main;
      // A new document of the main window has lost what was drawn: draw it again.
      main.on('documentReady', () => this.redrawAll(main));
      main.on('closed', () => this.mainGone(main));
      // Closed while the binding was on its way: its closed event has already gone by.
      if (main.isClosed()) {
        this.mainGone(main);
        return undefined;
      }
      return main;
    })();
    return this.attaching;
  }

  /**
   * Ignores events from a window that has since been replaced. Maps keep insertion order, so
   * several open questions return stacked in the order they were asked.
   */
  private redrawAll(main: MainWindow): void {
    if (main !== this.attached) return;
    for (const p of this.progress.values()) p.redraw();
    for (const q of this.questions.values()) main.run(overlay.question(q.id, q.box)).catch(() => undefined);
    for (const f of this.folderViews.values()) main.run(overlay.folder(f.id, this.folderView(f))).catch(() => undefined);
  }

  /**
   * Settles whatever waits for an answer, since none can come from a closed page: questions get
   * index 0 and folder views null. Progress windows stay in their map, as nobody awaits them and
   * their state goes on changing without a window.
   */
  private mainGone(main: MainWindow): void {
    if (main !== this.attached) return;
    this.attached = undefined;
    if (this.questions.size) this.log('[desktop] finestra principale chiusa: domande aperte chiuse senza scelta');
    // Walks a copy, because settling deletes from the map.
    for (const q of [...this.questions.values()]) this.settleQuestion(q.id, 0);
    for (const f of [...this.folderViews.values()]) this.settleFolder(f.id, null);
  }

  /**
   * Entry point for what the page sends, so the arguments are unknown until checked. Calls from
   * frames inside the page are dropped, as are ids that are not strings.
   */
  private onAnswer(source: BridgeSource, args: unknown[]): void {
    if (!source.fromMainFrame) return;
    const [kind, id] = args;
    if (typeof id !== 'string') return;
    if (kind === 'question') {
      const q = this.questions.get(id);
      const index = args[2];
      // The index must point to an existing button: with two buttons 0 and 1 pass, while 2, 1.5 or
      // "1" are ignored and the question stays open. An unknown id means the question was already
      // settled.
      if (!q || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= q.box.buttons.length) return;
      this.settleQuestion(id, index);
    } else if (kind === 'folder') {
      this.onFolderAction(id, args[2], args[3]);
    }
  }

  forgetProgress(p: OverlayProgress): void {
    this.progress.delete(p.id);
  }

  /**
   * Lets OverlayProgress use the desktop's clock without holding it.
   */
  later(fn: () => void, ms: number): void {
    this.clock.setTimeout(fn, ms);
  }

  // ---- question boxes ----

  question(_parent: ShellWindow | undefined, box: QuestionBox): Promise<number> {
    // A missing or empty list becomes a single OK button, since the page needs one to focus.
    const buttons = Array.isArray(box.buttons) && box.buttons.length ? box.buttons.map((b) => String(b)) : ['OK'];
    // Anything that is not a valid index becomes 0. With three buttons 2 is kept, while 3, -1 or
    // undefined give 0.
    const defaultId = Number.isInteger(box.defaultId) && box.defaultId! >= 0 && box.defaultId! < buttons.length ? box.defaultId! : 0;
    const full: Required<QuestionBox> = {
      title: String(box.title ?? 'Ovrelle'),
      message: String(box.message ?? ''),
      detail: String(box.detail ?? ''),
      buttons,
      defaultId,
    };
    const id = `ovr-qbox-${this.nextId++}`;
    return new Promise<number>((resolve) => {
      // Registered before attach(), so that a reload or a closing window during the wait already
      // finds the question and can redraw or settle it.
      this.questions.set(id, { id, box: full, resolve });
      void this.attach().then((main) => {
        if (!main) {
          this.log(`[desktop] nessuna finestra principale per la domanda "${full.title}": prima scelta`);
          this.settleQuestion(id, 0);
          return;
        }
        // The question may have been settled while attach() was pending; drawing it then would
        // leave a box whose answer nobody takes. A failed drawing is ignored because the entry
        // stays in the map for the next document.
        if (this.questions.has(id)) main.run(overlay.question(id, full)).catch(() => undefined);
      });
    });
  }

  /**
   * The one place where a question ends. Deleting the entry before resolving makes a second call
   * for the same id return early, so the first answer counts. The page normally has removed the
   * box by now; the removal here covers settling from this side.
   */
  private settleQuestion(id: string, index: number): void {
    const q = this.questions.get(id);
    if (!q) return;
    this.questions.delete(id);
    this.mainWindow()
      ?.run(overlay.remove(id))
      .catch(() => undefined);
    q.resolve(index);
  }

  // ---- progress windows ----

  /**
   * Drawn as a card over the main window, above the page and below question boxes; the
   * page stays usable around it. Without a main window the state is still kept and
   * events still fire, and a console line says it cannot be shown.
   */
  progressWindow(options: ProgressOptions): OverlayProgress {
    // Returned at once, before the window is attached, so the caller can start reporting straight
    // away. What is set in the meantime appears with the redraw below.
    const p = new OverlayProgress(`ovr-progress-${this.nextId++}`, options, this);
    this.progress.set(p.id, p);
    void this.attach().then((main) => {
      if (!main) this.log(`[desktop] avanzamento senza finestra principale: ${p.text}`);
      else p.redraw();
    });
    return p;
  }

  // ---- folder picker ----

  async pickFolder(options: { title?: string; defaultPath?: string } = {}): Promise<string | null> {
    const title = options.title ?? 'Seleziona una cartella';
    // A relative default path would depend on the process's working directory, so it is replaced
    // by the home folder.
    const start = options.defaultPath && path.isAbsolute(options.defaultPath) ? options.defaultPath : this.folders().home;
    const system = await this.systemFolderPicker(title, start);
    // Null must be returned as it is: the user cancelled, and a second dialog would ask again.
    // Undefined alone leads to the page view.
    if (system !== undefined) return system;
    return this.folderInPage(title, start);
  }

  /** The system's own dialog: a folder, null when cancelled, undefined when there is none. */
  private async systemFolderPicker(title: string, start: string): Promise<string | null | undefined> {
    let command: { program: string; args: string[]; env?: NodeJS.ProcessEnv } | undefined;
    if (this.os === 'linux') {
      const zenity = this.hasDisplay() ? this.findTool('zenity') : undefined;
      // The trailing slash makes zenity take the path as a folder to open rather than a file name
      // to preselect. The pattern adds it once: /home/a and /home/a/ both give /home/a/.
      if (zenity) command = { program: zenity, args: ['--file-selection', '--directory', `--title=${title}`, `--filename=${start.replace(/\/?$/, '/')}`] };
    } else if (this.os === 'macos') {
      // The title travels in the environment and is read with system attribute, so quotes in it
      // cannot change the script.
      command = {
        program: '/usr/bin/osascript',
        args: ['-e', 'POSIX path of (choose folder with prompt (system attribute "OVR_TITLE"))'],
        env: { OVR_TITLE: title },
      };
    } else {
      const ps = this.windowsPowerShell();
      // The Windows Forms dialog needs a single-threaded apartment, hence -STA. The script sets
      // the output to UTF-8 to match how runTool() decodes it, and exits with 1 on cancel, which
      // is read below as null.
      command = {
        program: ps,
        args: [
          '-NoProfile',
          '-STA',
          '-Command',
          'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; ' +
            '$d.Description = $env:OVR_TITLE; $d.SelectedPath = $env:OVR_START; $d.ShowNewFolderButton = $true; ' +
            '[Console]::OutputEncoding = [Text.Encoding]::UTF8; if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath); exit 0 } else { exit 1 }',
        ],
        env: { OVR_TITLE: title, OVR_START: start },
      };
    }
    if (!command) return undefined;
    // No deadline, as the user may keep the dialog open for as long as they like.
    const result = await this.runTool(command.program, command.args, { env: command.env, deadlineMs: 0 });
    if (result.error) {
      this.log(`[desktop] selettore di cartelle di sistema non disponibile: ${result.error}`);
      return undefined;
    }
    // Removes one line ending at most, since spaces at the end may belong to the folder's name.
    const picked = result.stdout.replace(/\r?\n$/, '');
    // The macOS script returns folders with a slash at the end, so /Users/a/ becomes /Users/a; the
    // length check keeps the root / from turning into an empty string. An exit code of 0 without a
    // path is not a choice and falls through to the page view.
    if (result.code === 0 && picked) return this.os === 'macos' && picked.length > 1 ? picked.replace(/\/$/, '') : picked;
    if (result.code === 1) return null;
    this.log(`[desktop] selettore di cartelle di sistema terminato con codice ${result.code}`);
    return undefined;
  }

  private async folderInPage(title: string, start: string): Promise<string | null> {
    const main = await this.attach();
    if (!main) {
      this.log('[desktop] nessuna finestra principale per scegliere la cartella: annullato');
      return null;
    }
    const id = `ovr-folder-${this.nextId++}`;
    return new Promise<string | null>((resolve) => {
      const view: OpenFolderView = { id, title, cwd: start, entries: [], error: '', resolve };
      this.folderViews.set(id, view);
      // A start folder that cannot be listed gives way to the home folder, without bothering the
      // user about the first failure. If home fails too, its error line is shown.
      if (!this.listInto(view, start)) {
        view.error = '';
        this.listInto(view, this.folders().home);
      }
      this.drawFolder(view);
    });
  }

  /** Moves the view to `dir` when it can be listed; otherwise keeps it where it was, with an error line. */
  private listInto(view: OpenFolderView, dir: string): boolean {
    try {
      // Reads the whole listing before touching the view, so a failure leaves folder and entries
      // as they were. Names starting with a dot are left out.
      const names = readdirSync(dir, { withFileTypes: true })
        .filter((e) => !e.name.startsWith('.'))
        .filter((e) => {
          if (e.isDirectory()) return true;
          // A directory entry describes the link itself, so a link to a folder needs statSync(),
          // which follows it. A broken link throws there and is left out instead of failing the
          // whole listing.
          if (!e.isSymbolicLink()) return false;
          try {
            return statSync(path.join(dir, e.name)).isDirectory();
          } catch {
            return false;
          }
        })
        .map((e) => e.name)
        .sort((a, b) => a.localeCompare(b, 'it', { sensitivity: 'base' }));
      view.cwd = path.resolve(dir);
      view.entries = names.slice(0, MAX_FOLDER_ENTRIES);
      view.error = '';
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      view.error = `Impossibile aprire la cartella ${dir}${code ? ` (${code})` : ''}`;
      this.log(`[desktop] cartella non leggibile: ${dir}: ${(err as Error).message}`);
      return false;
    }
  }

  private folderView(view: OpenFolderView): FolderView {
    return { title: view.title, path: view.cwd, entries: view.entries, error: view.error };
  }

  private drawFolder(view: OpenFolderView): void {
    this.mainWindow()
      ?.run(overlay.folder(view.id, this.folderView(view)))
      .catch(() => undefined);
  }

  /**
   * Applies one action from the page. Cancel and choose settle the view; the others list a folder
   * and draw the view again, also when listing failed, so that the error line appears. Unknown
   * actions change nothing.
   */
  private onFolderAction(id: string, action: unknown, arg: unknown): void {
    const view = this.folderViews.get(id);
    if (!view) return;
    if (action === 'cancel') return this.settleFolder(id, null);
    // The answer is the folder kept here, not a path sent by the page.
    if (action === 'choose') return this.settleFolder(id, view.cwd);
    if (action === 'enter') {
      // Only a name the view listed: the page cannot walk the program elsewhere by text.
      if (typeof arg !== 'string' || !view.entries.includes(arg)) return;
      this.listInto(view, path.join(view.cwd, arg));
    } else if (action === 'up') {
      // At the root dirname() returns the root itself, so going up there just lists it again.
      this.listInto(view, path.dirname(view.cwd));
    } else if (action === 'home') {
      this.listInto(view, this.folders().home);
    } else return;
    this.drawFolder(view);
  }

  /**
   * Same order as settleQuestion(): the entry goes first, so repeated clicks on cancel or choose
   * resolve the promise once.
   */
  private settleFolder(id: string, folder: string | null): void {
    const view = this.folderViews.get(id);
    if (!view) return;
    this.folderViews.delete(id);
    this.mainWindow()
      ?.run(overlay.remove(id))
      .catch(() => undefined);
    view.resolve(folder);
  }

  // ---- programs ----

  startDetached(program: string, args: string[] = [], options: StartOptions = {}): Promise<void> {
    const label = typeof program === 'string' ? program : String(program);
    const attempt = () => this.spawnDetached(program, args, options.cwd);
    return startWithRetries(attempt, options, this.clock, this.log, label).then(() => {
      // Reached only after a successful start; if starting fails, the program stays open and the
      // caller gets the error.
      if (options.quitAfter) this.quit(0);
    });
  }

  /**
   * Starts a program that may outlive this one. Being detached, having no shared streams and the
   * unref() below work together: without them the child could keep this process from ending.
   */
  private spawnDetached(program: string, args: string[], cwd?: string, env?: NodeJS.ProcessEnv): Promise<void> {
    return new Promise((resolve, reject) => {
      if (typeof program !== 'string' || program === '') return reject(new Error('nessun programma indicato'));
      if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) return reject(new Error('argomenti non validi'));
      // Checked here because Node reports a missing working directory with the same ENOENT as a
      // missing program, and startError() would then blame the program.
      if (cwd !== undefined && !isFolder(cwd)) return reject(new Error(`cartella di avvio inesistente: ${cwd}`));
      let child: ChildProcess;
      try {
        child = spawn(program, args, {
          detached: true,
          stdio: 'ignore',
          shell: false,
          cwd,
          env: env ? { ...this.env, ...env } : this.env,
          windowsHide: false,
        });
      } catch (err) {
        // spawn() throws directly for arguments it cannot accept, while a missing program arrives
        // later as an error event; both end in the same kind of message.
        return reject(new Error(startError(program, err)));
      }
      child.once('error', (err) => reject(new Error(startError(program, err))));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  // ---- the system opener ----

  async openExternal(target: string): Promise<boolean> {
    const checked = checkOpenTarget(target, this.folders());
    if (!checked.ok) {
      this.log(`[desktop] apertura rifiutata (${checked.reason}): ${describeTarget(target)}`);
      return false;
    }
    // The opener gets the value returned by the check, not the raw target.
    const opener = this.opener(checked.value);
    if (!opener) {
      this.log('[desktop] nessun programma di sistema per aprire indirizzi e file (xdg-open)');
      return false;
    }
    try {
      await this.spawnDetached(opener.program, opener.args, undefined, opener.env);
      return true;
    } catch (err) {
      this.log(`[desktop] apertura non riuscita: ${(err as Error).message}`);
      return false;
    }
  }

  private opener(target: string): { program: string; args: string[]; env?: NodeJS.ProcessEnv } | undefined {
    if (this.os === 'macos') return { program: '/usr/bin/open', args: [target] };
    if (this.os === 'windows') {
      // The shell's own open verb (the default browser, the registered viewer), with the target
      // passed in the environment: no command line of ours ever holds it, and explorer's own
      // argument parsing (commas, quotes) cannot split it.
      return {
        program: this.windowsPowerShell(),
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-WindowStyle',
          'Hidden',
          '-Command',
          '$i = New-Object System.Diagnostics.ProcessStartInfo; $i.FileName = $env:OVR_TARGET; $i.UseShellExecute = $true; [void][System.Diagnostics.Process]::Start($i)',
        ],
        env: { OVR_TARGET: target },
      };
    }
    const xdg = this.findTool('xdg-open');
    return xdg ? { program: xdg, args: [target] } : undefined;
  }

  // ---- clipboard ----

  async clipboardWrite(text: string): Promise<void> {
    const value = String(text ?? '');
    for (const tool of this.clipboardTools()) {
      const r = await this.runTool(tool.program, tool.args, { input: value, deadlineMs: TOOL_DEADLINE_MS, waitForOutput: false });
      if (!r.error && r.code === 0) return;
      this.log(`[desktop] appunti: ${path.basename(tool.program)} non riuscito (${r.error ?? `codice ${r.code}`})`);
    }
    const main = await this.attach();
    if (main) {
      const copied = await main.run<boolean>(overlay.copy(value)).catch(() => false);
      if (copied) return;
    }
    this.log('[desktop] appunti di sistema non disponibili: testo non copiato');
  }

  private clipboardTools(): Array<{ program: string; args: string[] }> {
    if (this.os === 'macos') return [{ program: '/usr/bin/pbcopy', args: [] }];
    if (this.os === 'windows') {
      return [
        {
          program: this.windowsPowerShell(),
          args: ['-NoProfile', '-Command', '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())'],
        },
      ];
    }
    const found: Array<{ program: string; args: string[] }> = [];
    const add = (name: string, args: string[]) => {
      const p = this.findTool(name);
      if (p) found.push({ program: p, args });
    };
    // On Wayland sessions DISPLAY is often set as well; the list is then wl-copy, xclip, xsel, as
    // far as they are installed. With neither variable set it is empty and the page copy is used.
    if (this.env.WAYLAND_DISPLAY) add('wl-copy', []);
    if (this.env.DISPLAY) {
      add('xclip', ['-selection', 'clipboard']);
      add('xsel', ['--clipboard', '--input']);
    }
    return found;
  }

  // ---- notifications ----

  notify(title: string, body: string, options: NotifyOptions = {}): Notice {
    const t = String(title ?? '');
    const b = String(body ?? '');
    let closed = false;
    // The Linux branch replaces this once it knows the notification's number; until then close()
    // just records the wish in closed.
    let closeShown: () => void = () => undefined;
    const notice: Notice = {
      close: () => {
        if (closed) return;
        closed = true;
        closeShown();
      },
    };
    const consoleLine = () => this.log(`[notifica] ${t}: ${b}`);
    if (this.os === 'linux') {
      const send = this.findTool('notify-send');
      if (!send) {
        consoleLine();
        return notice;
      }
      // An expire time of 0 asks for a notification that does not time out. The double dash in the
      // calls below ends the options, so a title starting with a dash is still taken as text.
      const base = ['--app-name=Ovrelle', ...(options.persistent ? ['--expire-time=0', '--urgency=critical'] : [])];
      void (async () => {
        // --print-id gives the number that closing needs; older tools lack it, then show without.
        let r = await this.runTool(send, [...base, '--print-id', '--', t, b], { deadlineMs: TOOL_DEADLINE_MS });
        if (r.error || r.code !== 0) r = await this.runTool(send, [...base, '--', t, b], { deadlineMs: TOOL_DEADLINE_MS });
        if (r.error || r.code !== 0) return consoleLine();
        // Only plain digits are accepted, because the value becomes the numeric argument of
        // CloseNotification.
        const id = /^\d+$/.test(r.stdout.trim()) ? r.stdout.trim() : undefined;
        const gdbus = this.findTool('gdbus');
        if (!id || !gdbus) return;
        closeShown = () =>
          void this.runTool(
            gdbus,
            [
              'call',
              '--session',
              '--dest=org.freedesktop.Notifications',
              '--object-path=/org/freedesktop/Notifications',
              '--method=org.freedesktop.Notifications.CloseNotification',
              id,
            ],
            { deadlineMs: TOOL_DEADLINE_MS },
          );
        // close() may have been called before the number was known; the request is carried out
        // now.
        if (closed) closeShown();
      })();
      return notice;
    }
    if (this.os === 'macos') {
      void this.runTool('/usr/bin/osascript', ['-e', 'display notification (system attribute "OVR_BODY") with title (system attribute "OVR_TITLE")'], {
        env: { OVR_TITLE: t, OVR_BODY: b },
        deadlineMs: TOOL_DEADLINE_MS,
      }).then((r) => (r.error || r.code !== 0 ? consoleLine() : undefined));
      return notice;
    }
    // Windows: a tray balloon that the notice's close takes away.
    const ms = options.persistent ? 600_000 : 8000;
    void this.spawnDetached(
      this.windowsPowerShell(),
      [
        '-NoProfile',
        '-WindowStyle',
        'Hidden',
        '-Command',
        'Add-Type -AssemblyName System.Windows.Forms; $n = New-Object System.Windows.Forms.NotifyIcon; ' +
          '$n.Icon = [System.Drawing.SystemIcons]::Information; $n.Visible = $true; ' +
          '$n.ShowBalloonTip([int]$env:OVR_MS, $env:OVR_TITLE, $env:OVR_BODY, "None"); ' +
          'Start-Sleep -Milliseconds ([int]$env:OVR_MS); $n.Dispose()',
      ],
      undefined,
      { OVR_TITLE: t, OVR_BODY: b, OVR_MS: String(ms) },
    ).catch(() => consoleLine());
    return notice;
  }

  // ---- folders and quitting ----

  folders(): Folders {
    // An unset or empty variable falls back to what the operating system reports.
    const home = (this.os === 'windows' ? this.env.USERPROFILE : this.env.HOME) || os.homedir();
    return folderConventions(this.os, this.env, home);
  }

  setQuitHandler(handler: QuitHandler): void {
    this.quitHandler = handler;
  }

  /**
   * With a handler, leaving is up to the handler. Without one the shell is shut down first and the
   * process exits after that.
   */
  quit(code = 0): void {
    // Repeated requests while one is under way are dropped, so a second click does not run the
    // handler or the shutdown twice.
    if (this.quitting) return;
    this.quitting = true;
    const handler = this.quitHandler;
    // Starting from a resolved promise turns a synchronous throw in the handler into a rejection,
    // which the catch below logs.
    const done = handler
      ? Promise.resolve().then(() => handler(code))
      : Promise.resolve()
          .then(() => this.shellOf()?.shutdown())
          .then(() => process.exit(code));
    done
      .catch((err: unknown) => {
        this.log(`[desktop] uscita non riuscita: ${err instanceof Error ? err.message : String(err)}`);
        // A failed shutdown must not keep the process alive, so it exits anyway. After a failed
        // handler the program goes on running.
        if (!handler) process.exit(code);
      })
      .finally(() => {
        // A handler may decline (the exit question answered "NO"): a later quit asks again.
        this.quitting = false;
      });
  }

  // ---- the system's tools ----

  private hasDisplay(): boolean {
    return Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
  }

  private windowsPowerShell(): string {
    const root = this.env.SystemRoot || this.env.windir || 'C:\\Windows';
    // path.win32 gives backslashes on whatever system this runs. The full path avoids a search
    // through PATH.
    return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  }

  /** An executable of that name on PATH, looked up by the program itself (no shell). */
  findTool(name: string): string | undefined {
    const dirs = (this.env.PATH ?? '').split(path.delimiter).filter(Boolean);
    // Like path.delimiter above, this follows the machine the process runs on, not the os option.
    // Elsewhere the single empty extension makes the loop try the bare name once.
    const exts = process.platform === 'win32' ? (this.env.PATHEXT ?? '.EXE').split(';') : [''];
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        try {
          // A folder can carry the tool's name, and folders pass the execute check too, so the
          // type is tested first.
          if (!statSync(candidate).isFile()) continue;
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          /* not here */
        }
      }
    }
    return undefined;
  }

  /**
   * Runs a tool to its end and gives its exit code and output. `deadlineMs` 0 waits as long
   * as the user takes (a dialog); otherwise the tool is stopped after that time.
   */
  private runTool(
    program: string,
    args: string[],
    opts: { input?: string; env?: NodeJS.ProcessEnv; deadlineMs: number; waitForOutput?: boolean },
  ): Promise<{ code: number | null; stdout: string; error?: string }> {
    // Never rejects: start failures and timeouts come back in error with a null code. Callers have
    // to look at both error and code.
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, {
          shell: false,
          env: opts.env ? { ...this.env, ...opts.env } : this.env,
          // A clipboard tool may stay behind serving the selection: never wait on its output.
          stdio: [opts.input !== undefined ? 'pipe' : 'ignore', opts.waitForOutput === false ? 'ignore' : 'pipe', 'ignore'],
          windowsHide: true,
        });
      } catch (err) {
        return resolve({ code: null, stdout: '', error: (err as Error).message });
      }
      let stdout = '';
      let settled = false;
      // Several events can report the end of one run, such as error and close, or the deadline and
      // then exit. The first one counts and stops the timer.
      const finish = (r: { code: number | null; stdout: string; error?: string }) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(r);
      };
      const timer =
        opts.deadlineMs > 0
          ? setTimeout(() => {
              // The output received so far is passed on with the error, and the exit event that
              // follows the kill is ignored by finish().
              child.kill();
              finish({ code: null, stdout, error: 'nessuna risposta in tempo' });
            }, opts.deadlineMs)
          : undefined;
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => (stdout += d));
      child.once('error', (err) => finish({ code: null, stdout, error: err.message }));
      // exit can fire while output is still in the pipe, so it ends the run only when no output is
      // awaited. Otherwise close does, which waits for the streams to end.
      child.once('exit', (code) => {
        if (opts.waitForOutput === false || !child.stdout) finish({ code, stdout });
      });
      child.once('close', (code) => finish({ code, stdout }));
      if (opts.input !== undefined && child.stdin) {
        // A tool may quit before reading its input, and the broken pipe then raises an error on
        // stdin. Without a listener that would bring down the whole process; the exit code already
        // tells the result.
        child.stdin.on('error', () => undefined);
        child.stdin.end(opts.input, 'utf8');
      }
    });
  }
}

/**
 * Follows links, and gives false for a missing or unreachable path instead of throwing.
 */
function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Turns the two common start failures into plain messages; anything else keeps the system's own
 * text after the program name.
 */
function startError(program: string, err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOENT') return `programma non trovato: ${program}`;
  if (e?.code === 'EACCES') return `programma non eseguibile: ${program}`;
  return `${program}: ${e?.message ?? String(err)}`;
}
