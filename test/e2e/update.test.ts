// The self-update service against a loopback storage server: real HTTP, real files in
// temporary folders, a real detached start of a fake installer. Only the desktop facilities
// (question boxes, progress windows, quitting) and the timers are doubles the test drives.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { setDesktop, type Folders } from '../../src/platform/desktop.js';
import { MemoryDesktop, type AskedQuestion, type MemoryProgressWindow } from '../../src/platform/desktop-memory.js';
import { ASSISTANCE_FILE, deskUpdate, type UpdateHost } from '../../src/services/deskUpdate.js';
import type { UpdateClock } from '../../src/services/updateDownload.js';
import { waitFor } from '../support/shell.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { fakeInstaller, StorageStandIn, type Delivery } from '../../standins/storage.js';

/**
 * The test clock finds timers by their exact delay, so these four values must stay different from
 * one another. beforeEach feeds UPDATE_APP, CHECK_TIMEOUT and IDLE into the deployment settings.
 * HOUR is not set there, so it has to equal the delay the service uses itself.
 */
const UPDATE_APP = 4321;
const CHECK_TIMEOUT = 777;
const HOUR = 3_600_000;
const IDLE = 60_000;

/**
 * Turns a null probe result into undefined before waitFor sees it; other values pass through
 * unchanged. The second argument is not used and only labels the wait for whoever reads the call.
 */
function until<T>(probe: () => T | undefined | false | null, _what: string): Promise<T> {
  return waitFor(() => probe() ?? undefined, 15_000, 5) as Promise<T>;
}

interface Timer {
  fn: () => void;
  ms: number;
  cleared: boolean;
  fired: boolean;
}

/**
 * Time stands still here: a callback runs only when a test calls fire(). The Timer object itself
 * is the handle, so clearTimeout just marks it. Entries are never removed, which lets a test prove
 * with an empty timers list that no timer was ever set.
 */
class TestClock implements UpdateClock {
  readonly timers: Timer[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    const t: Timer = { fn, ms, cleared: false, fired: false };
    this.timers.push(t);
    return t;
  }
  clearTimeout(handle: unknown): void {
    (handle as Timer).cleared = true;
  }
  /**
   * Matches the delay exactly and leaves out timers that were cleared or fired. After one hourly
   * timer has fired and another was set, timers holds two entries of 3600000 ms but pending(HOUR)
   * returns one.
   */
  pending(ms: number): Timer[] {
    return this.timers.filter((t) => t.ms === ms && !t.cleared && !t.fired);
  }
  /**
   * Runs the oldest pending timer of that delay. It throws when there is none, so a test cannot go
   * on as if a deadline had passed that was never set.
   */
  fire(ms: number): void {
    const [t] = this.pending(ms);
    if (!t) throw new Error(`no timer of ${ms} ms pending`);
    // Marked before the callback runs, so a callback that sets the same delay again leaves just
    // the new timer pending.
    t.fired = true;
    t.fn();
  }
}

type Question = AskedQuestion;

/** The memory double, except that programs really start: the fake installer must run. */
class TestDesktop extends MemoryDesktop {
  /**
   * spawn reports some failures by throwing and others, such as a missing program, through a later
   * error event. The first kind is returned as an Error; the second needs the empty listener,
   * because an unhandled error event would bring down the test process. Detaching, ignoring the
   * streams and unref keep the child from holding the test run open.
   */
  constructor(folders: Folders) {
    super({ folders });
    this.startOutcome = (program, args) => {
      try {
        spawn(program, args, { detached: true, stdio: 'ignore' })
          .on('error', () => undefined)
          .unref();
        return undefined;
      } catch (err) {
        return err as Error;
      }
    };
  }
}

/**
 * Keeps only frames whose detail is their own percentage, so the opening and closing texts drop
 * out, and merges neighbouring repeats. Frames of 0%, 20%, 20% and 100% give [0, 20, 100]. A step
 * backwards stays in the list, which the order check in expectInstalled relies on.
 */
function values(p: MemoryProgressWindow): number[] {
  const out: number[] = [];
  for (const f of p.frames) if (f.detail === `${f.value}%` && out.at(-1) !== f.value) out.push(f.value);
  return out;
}

class TestHost implements UpdateHost {
  /**
   * Empty means no page is shown yet. start() changes it to 'website', so a later check sees a
   * working page, while starts reveals any second start.
   */
  page = '';
  starts = 0;
  destroyed = 0;
  /**
   * A folder outside the Windows store location, so the tests run as an ordinary install unless
   * they set another one.
   */
  folder = path.join('/opt', 'ovrelle', 'src', 'pages');
  constructor(private readonly desk: TestDesktop) {}
  start(): void {
    this.starts++;
    this.page = 'website';
  }
  currentPage(): string {
    return this.page;
  }
  /**
   * The installed version all records are measured against: 10001 is newer, 10000 is the same and
   * 9999 is older. It is a string, while the records carry both numbers and numeric strings, so
   * the comparison has to cope with either.
   */
  versionCode(): string {
    return '10000';
  }
  pagesFolder(): string {
    return this.folder;
  }
  destroyMainWindow(): void {
    this.destroyed++;
  }
  /**
   * Passed on to the desktop double, so quits asked for through the host are counted in desk.quits
   * too.
   */
  quit(): void {
    this.desk.quit(0);
  }
}

/**
 * Watches the parent folder because the file does not exist yet; that folder must already be
 * there, or watch throws and the promise rejects. Both ways out close the watcher, and success
 * also clears the timer, so nothing is left running after the wait.
 */
function waitForFile(file: string, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(path.dirname(file), () => {
      if (existsSync(file)) finish();
    });
    const timer = setTimeout(() => {
      watcher.close();
      reject(new Error(`${file} never appeared`));
    }, ms);
    const finish = () => {
      clearTimeout(timer);
      watcher.close();
      resolve();
    };
    // Checked once more after the watcher is in place: a file created just before watching began
    // would raise no event, and the wait would run into its time limit.
    if (existsSync(file)) finish();
  });
}

const WINDOWS_RECORD = 'ovrelle-ele-version.json';
const MAC_RECORD = 'ovrelle-ele-version-mac.json';

let storage: StorageStandIn;
let root: string;
let dirs: Folders;
let desk: TestDesktop;
let host: TestHost;
let clock: TestClock;
let marker: string;
let installer: string;

// The storage server has to be up first, because its folder address goes into the deployment
// settings at the end. Every test gets its own folders, desktop, host and clock.
beforeEach(async () => {
  storage = await new StorageStandIn().start();
  root = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-update-'));
  // temp is created here, but userData is only a path. A test that wants a file in it beforehand
  // must make the folder itself.
  dirs = {
    userData: path.join(root, 'user-data'),
    temp: mkdtempSync(path.join(root, 'temp-')),
    home: root,
    app: root,
    resources: root,
    documents: root,
  };
  // The file whose appearance shows that the fake installer really ran. It lies directly in root,
  // which exists from the start, as waitForFile requires.
  marker = path.join(root, 'installer-ran');
  installer = fakeInstaller(marker);
  desk = new TestDesktop(dirs);
  host = new TestHost(desk);
  clock = new TestClock();
  setDesktop(desk);
  // deskUpdate is one object shared by all tests, so what the previous test left is disposed of
  // before the new host and clock are put in.
  deskUpdate.dispose();
  deskUpdate.host = host;
  deskUpdate.clock = clock;
  overrideDeployment({
    updateFolder: storage.folder,
    updateCheckTimeoutMs: CHECK_TIMEOUT,
    updateDownloadIdleMs: IDLE,
    timer_conf: { update_app: UPDATE_APP },
  });
});

afterEach(async () => {
  deskUpdate.dispose();
  ui_app.clearForTests();
  resetDeploymentOverrides();
  // The environment belongs to the whole process; left in place, the system chosen by one test
  // would carry over into the next.
  delete process.env.OVRELLE_OS;
  await storage.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * versionCode is untyped on purpose: the tests pass numbers, numeric strings and the maintenance
 * mark 'M'. Fields in extra come last and would replace the standard ones.
 */
function record(versionCode: unknown, extra: Record<string, unknown> = {}) {
  return { version: '1.0.1', versionCode, changelog: ['Nuove stampe', 'Correzioni'], ...extra };
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

type System = 'windows' | 'macos';

/**
 * One scenario for one system. The runner below stores the files it describes, starts the check
 * and then hands over to expect, which does all the waiting and checking that is special to the
 * scenario.
 */
interface Row {
  name: string;
  os: System;
  versionFile?: { text: string; delivery?: Delivery };
  /**
   * sha256 says whether the version record gets the true checksum of the installer or that of
   * another text. Left out, the record carries no checksum at all.
   */
  download?: { delivery?: Delivery; sha256?: 'right' | 'wrong' };
  /**
   * Index of the button pressed in the update question: 0 is "Rimanda", 1 is "Aggiorna adesso".
   * Without it the question gets no automatic answer.
   */
  choice?: number;
  expect: (ctx: { os: System }) => Promise<void>;
}

const updateQuestion = (q: Question) => q.box.title === "E' disponibile l'aggiornamento 1.0.1 di Ovrelle";

/**
 * The outcome for a check that got no usable answer: the working page opens, but neither the
 * hourly check nor the earlier re-check is scheduled, and the user is asked nothing.
 */
async function expectStartedOnceAndNoChain(): Promise<void> {
  await until(() => host.starts === 1, 'start');
  expect(clock.pending(HOUR)).toHaveLength(0);
  expect(clock.pending(UPDATE_APP)).toHaveLength(0);
  expect(desk.questions).toHaveLength(0);
  expect(desk.quits).toHaveLength(0);
}

/**
 * The two systems end differently. On Windows the downloaded program is started and the
 * application quits; on macOS the disk image is opened and the main window destroyed, with no
 * program started. In both, the working page stays unopened and no further check is pending.
 */
async function expectInstalled({ os }: { os: System }): Promise<void> {
  const p = await until(() => desk.progressWindows.find((x) => x.completed), 'progress completed');
  expect(p.frames[0]).toMatchObject({ text: 'Sto scaricando la nuova versione di Ovrelle...', detail: 'Avvio download in corso...' });
  expect(p.title).toBe('Ovrelle');
  const shown = values(p);
  expect(shown.at(-1)).toBe(100);
  // Compared with a sorted copy, since sort changes its array in place. Values such as [20, 60,
  // 40] would differ from [20, 40, 60] and show that the bar went backwards.
  expect(shown).toEqual([...shown].sort((a, b) => a - b));
  // Needs an installer that arrives in several pieces; a bar jumping straight from 0 to 100 fails
  // here.
  expect(shown.some((v) => v > 0 && v < 100)).toBe(true);
  if (os === 'windows') {
    expect(p.detail).toBe('Fatto! Ovrelle sarà aggiornato fra pochi secondi...');
    // The recorded start only shows that the service asked for it. The marker proves that the
    // downloaded file was complete enough to run.
    await waitForFile(marker);
    expect(desk.starts.map((x) => x.program)).toEqual([path.join(dirs.temp, 'ovrelle-update.exe')]);
    await until(() => desk.quits.length === 1, 'quit');
  } else {
    expect(p.detail).toBe('Fatto!');
    await until(() => host.destroyed === 1, 'main window destroyed');
    expect(desk.opened.map((x) => x.target)).toEqual([path.join(dirs.temp, 'ovrelle.dmg')]);
    expect(readFileSync(path.join(dirs.temp, 'ovrelle.dmg'), 'utf8')).toBe(installer);
    expect(desk.starts).toHaveLength(0);
  }
  expect(host.starts).toBe(0);
  expect(clock.pending(UPDATE_APP)).toHaveLength(0);
  expect(clock.pending(HOUR)).toHaveLength(0);
}

/**
 * Shared by the failures of the download: stalled, cut short, wrong checksum or refused. The error
 * box is left unanswered by the test, yet the working page must still open and one re-check must
 * be pending, so the update can be offered again.
 */
async function expectNotInstalled({ os }: { os: System }): Promise<void> {
  const told = await until(() => desk.questions.find((q) => q.box.message === "Non è stato possibile scaricare l'aggiornamento di Ovrelle."), 'error shown');
  expect(told.box.buttons).toEqual(['CHIUDI']);
  await until(() => host.starts === 1, 'start after the failure');
  expect(clock.pending(UPDATE_APP)).toHaveLength(1);
  expect(desk.starts).toHaveLength(0);
  expect(desk.opened).toHaveLength(0);
  expect(desk.quits).toHaveLength(0);
  expect(existsSync(marker)).toBe(false);
  // Neither the final name nor the partial file is left to be started later.
  const local = os === 'windows' ? 'ovrelle-update.exe' : 'ovrelle.dmg';
  // Matching by the start of the name also catches a partial file that adds a suffix to the final
  // one.
  expect(readdirSync(dirs.temp).filter((f) => f.startsWith(local))).toEqual([]);
}

async function expectUpToDate({ os }: { os: System }): Promise<void> {
  await until(() => host.starts === 1 && clock.pending(HOUR).length === 1, 'start and the hourly check');
  expect(clock.pending(15_000)).toHaveLength(1);
  expect(desk.questions).toHaveLength(0);
  if (os === 'windows') {
    const p = await until(() => desk.progressWindows.find((x) => x.completed), 'assistance program fetched');
    expect(p.frames[0]).toMatchObject({ text: "Sto completando l'istallazione dell'app...", detail: 'Un momento...' });
    expect(p.detail).toBe('Fatto! Ovrelle è pronto, buon lavoro!');
    expect(readFileSync(path.join(dirs.userData, ASSISTANCE_FILE), 'utf8')).toBe('assistenza');
    // The next hourly check finds the program in place and does not fetch it again,
    // nor start the working page a second time.
    clock.fire(HOUR);
    // The timer just fired no longer counts as pending, so finding one here means the second check
    // has got as far as scheduling its successor. Only then do the request counts below say
    // something about that check.
    await until(() => clock.pending(HOUR).length === 1, 'the next hourly check');
    expect(storage.requestsFor(ASSISTANCE_FILE)).toHaveLength(1);
    // Two requests for the record prove that the second check asked the server, so the single
    // assistance request above is not due to a check that never ran.
    expect(storage.requestsFor(WINDOWS_RECORD)).toHaveLength(2);
  } else {
    expect(storage.requestsFor(ASSISTANCE_FILE)).toHaveLength(0);
  }
  expect(host.starts).toBe(1);
}

const rows: Row[] = [];
// Each scenario is added once per system, with os captured by the row, so a scenario added here
// must hold on both.
for (const os of ['windows', 'macos'] as const) {
  rows.push(
    {
      name: 'an answer other than 200 opens the gate and ends the chain',
      os,
      versionFile: { text: '', delivery: { kind: 'status', status: 503 } },
      expect: async () => {
        await expectStartedOnceAndNoChain();
        // This alert is opened by the runner before the check begins. Finding it alone in the list
        // shows that the failed check neither closed it nor added a dialog.
        expect(ui_app.openDialogs().map((d) => d.text)).toEqual(['un avviso aperto']);
      },
    },
    {
      name: 'a stalled server opens the gate once the request times out',
      os,
      versionFile: { text: '', delivery: { kind: 'stall' } },
      expect: async ({ os }) => {
        await storage.waitFor(os === 'windows' ? WINDOWS_RECORD : MAC_RECORD);
        // Waiting for the request to reach the server and for its deadline to be set makes sure
        // the stall is really under way before the clock is moved.
        await until(() => clock.pending(CHECK_TIMEOUT).length === 1, 'request deadline');
        expect(host.starts).toBe(0);
        clock.fire(CHECK_TIMEOUT);
        await expectStartedOnceAndNoChain();
      },
    },
    {
      name: 'an unreadable version file opens the gate',
      os,
      versionFile: { text: '<html>Bad gateway</html>' },
      expect: expectStartedOnceAndNoChain,
    },
    {
      name: 'maintenance holds start-up, checks again, and the notice quits',
      os,
      versionFile: { text: JSON.stringify(record('M')) },
      expect: async () => {
        // The row has no choice, so the notice stays open until the test presses its button
        // further down. That gap is what allows a re-check to run behind it.
        const notice = await until(() => desk.questions[0], 'maintenance notice');
        expect(notice.box).toMatchObject({
          title: 'Ovrelle è in manutenzione',
          message:
            "L'app è momentaneamente sospesa a causa di interventi straordinari di manutenzione sui server di Ovrelle.\n" +
            "Ci scusiamo per l'inconveniente e ti chiediamo di aspettare qualche minuto prima di riprovare ad accedere.",
          buttons: ['Ho capito'],
        });
        await until(() => clock.pending(UPDATE_APP).length === 1, 're-check scheduled');
        // The re-check still finds maintenance while the notice is open: no second notice.
        clock.fire(UPDATE_APP);
        // A new pending timer means the re-check has been through its answer, so the count of
        // questions that follows is meaningful.
        await until(() => clock.pending(UPDATE_APP).length === 1, 'second re-check scheduled');
        expect(desk.questions).toHaveLength(1);
        expect(host.starts).toBe(0);
        notice.choose(0);
        await until(() => desk.quits.length === 1, 'quit');
        expect(host.starts).toBe(0);
      },
    },
    {
      name: '"Rimanda" opens the gate and asks again after update_app',
      os,
      versionFile: { text: JSON.stringify(record(10001)) },
      choice: 0,
      expect: async () => {
        const q = await until(() => desk.questions.find(updateQuestion), 'update question');
        expect(q.box).toMatchObject({
          message: 'Novità in questa versione:\nNuove stampe\nCorrezioni',
          buttons: ['Rimanda', 'Aggiorna adesso'],
          defaultId: 1,
        });
        await until(() => host.starts === 1 && clock.pending(UPDATE_APP).length === 1, 'start and re-check');
        clock.fire(UPDATE_APP);
        // The first question stays in the list after its answer, so two matches mean one new
        // question. The working page is already open by then and must not be started again.
        await until(() => desk.questions.filter(updateQuestion).length === 2, 'asked again');
        await until(() => clock.pending(UPDATE_APP).length === 1, 're-check again');
        expect(host.starts).toBe(1);
        expect(desk.progressWindows).toHaveLength(0);
      },
    },
    {
      name: '"Aggiorna adesso" downloads in pieces, hands over and quits',
      os,
      versionFile: { text: JSON.stringify(record('10001')) },
      download: { delivery: { kind: 'paced', pieces: 5 }, sha256: 'right' },
      choice: 1,
      expect: expectInstalled,
    },
    {
      name: 'an installer sent without a length shows a running bar, then installs',
      os,
      versionFile: { text: JSON.stringify(record(10001)) },
      download: { delivery: { kind: 'unsized', pieces: 3 } },
      choice: 1,
      expect: async (ctx) => {
        // The probe yields the window itself once it is completed, and a falsy value until then.
        const p = await until(() => desk.progressWindows[0]?.completed && desk.progressWindows[0], 'progress completed');
        // Without a length there is no percentage to work out, so at least one frame must show a
        // bar without a value. The end is still reported as 100.
        expect(p.frames.some((f) => f.indeterminate)).toBe(true);
        expect(p.value).toBe(100);
        await (ctx.os === 'windows' ? waitForFile(marker) : until(() => host.destroyed === 1, 'main window destroyed'));
      },
    },
    {
      name: 'an installer download that stalls is given up and never started',
      os,
      versionFile: { text: JSON.stringify(record(10001)) },
      download: { delivery: { kind: 'stall' } },
      choice: 1,
      expect: async (ctx) => {
        await storage.waitFor(ctx.os === 'windows' ? 'ovrelle-ele-setup.exe' : 'ovrelle.dmg');
        // The download deadline runs on the test clock, so the stall is ended by firing it instead
        // of waiting a real minute.
        await until(() => clock.pending(IDLE).length === 1, 'download deadline');
        clock.fire(IDLE);
        await expectNotInstalled(ctx);
      },
    },
    {
      name: 'a truncated installer is never started, the user is told and the program goes on',
      os,
      versionFile: { text: JSON.stringify(record(10001)) },
      download: { delivery: { kind: 'truncated' } },
      choice: 1,
      expect: expectNotInstalled,
    },
    {
      name: 'an installer whose checksum differs is never started',
      os,
      versionFile: { text: JSON.stringify(record(10001)) },
      download: { sha256: 'wrong' },
      choice: 1,
      expect: expectNotInstalled,
    },
    {
      name: 'an installer answered with 404 is never started',
      os,
      versionFile: { text: JSON.stringify(record(10001)) },
      download: { delivery: { kind: 'status', status: 404 } },
      choice: 1,
      expect: expectNotInstalled,
    },
    {
      name: 'up to date: the gate opens and the hourly check is set',
      os,
      versionFile: { text: JSON.stringify(record('10000')) },
      expect: async (ctx) => {
        await expectUpToDate(ctx);
        // The answer closes no dialog of the main window: the check opened none.
        expect(ui_app.openDialogs().map((d) => d.text)).toEqual(['un avviso aperto']);
      },
    },
    {
      name: 'a stray "},]" in the version file is tolerated',
      os,
      versionFile: { text: '{"version":"1.0.0","versionCode":"9999","changelog":["a"],"mirrors":[{"n":1},],"x":[{"n":2}]}' },
      expect: expectUpToDate,
    },
  );
}

describe('the start-up check on systems that update themselves', () => {
  // Each row is paired with its name so that the title shows the system and the scenario; the body
  // uses only the row.
  it.each(rows.map((r) => [`${r.os}: ${r.name}`, r] as const))('%s', async (_name, row) => {
    process.env.OVRELLE_OS = row.os;
    const versionName = row.os === 'windows' ? WINDOWS_RECORD : MAC_RECORD;
    const remote = row.os === 'windows' ? 'ovrelle-ele-setup.exe' : 'ovrelle.dmg';
    let text = row.versionFile?.text ?? '';
    // The checksum is added here because the rows are built while the file loads, before
    // beforeEach has made the installer text. Rows that ask for one must therefore have a version
    // file that is valid JSON.
    if (row.download?.sha256) {
      const rec = JSON.parse(text) as Record<string, unknown>;
      rec.sha256 = row.download.sha256 === 'right' ? sha(installer) : sha('something else');
      text = JSON.stringify(rec);
    }
    storage.put(versionName, text, row.versionFile?.delivery);
    // The other system's file must never be the one asked for.
    storage.put(row.os === 'windows' ? MAC_RECORD : WINDOWS_RECORD, JSON.stringify(record(99999)));
    storage.put(remote, installer, row.download?.delivery);
    storage.put(ASSISTANCE_FILE, 'assistenza');
    // Answers only the box that offers the update. Maintenance notices and error boxes get
    // undefined and are left to the row's own checks.
    if (row.choice !== undefined) desk.autoAnswer = (box) => (box.buttons.includes('Aggiorna adesso') ? row.choice : undefined);

    ui_app.alert('un avviso aperto');
    deskUpdate.checkForUpdates();
    await row.expect({ os: row.os });

    const asked = storage.requestsFor(versionName)[0];
    // The dots of the file name are escaped to match literally, and the query must be exactly 14
    // digits: "?12345678901234" passes, while one digit fewer does not.
    expect(asked.url).toMatch(new RegExp(`^/update/${versionName.replace(/\./g, '\\.')}\\?\\d{14}$`));
    expect(storage.requestsFor(row.os === 'windows' ? MAC_RECORD : WINDOWS_RECORD)).toHaveLength(0);
  });
});

describe('systems and installs that do not update themselves', () => {
  // The last column tells whether the install checks for updates. The final path holds the store
  // folder names too, but below C:\Users\x, so it must count as an ordinary install.
  it.each([
    ['linux', 'linux', '/opt/ovrelle/src/pages', false],
    ['the store package', 'windows', 'C:\\Program Files\\WindowsApps\\Ovrelle_1.0.0\\app\\src\\pages', false],
    ['the store package on another drive', 'windows', 'E:\\Program Files\\WindowsApps\\Ovrelle\\src\\pages', false],
    ['a path that only contains the store folder further along', 'windows', 'C:\\Users\\x\\Program Files\\WindowsApps\\src\\pages', true],
  ] as const)('%s', async (_name, os, folder, checks) => {
    process.env.OVRELLE_OS = os;
    host.folder = folder;
    // Installs that do not check begin with a page already shown, to prove that the start does not
    // depend on an empty window.
    host.page = checks ? '' : 'website';
    storage.put(WINDOWS_RECORD, JSON.stringify(record(10000)));
    storage.put(ASSISTANCE_FILE, 'assistenza');
    deskUpdate.checkForUpdates();
    if (checks) {
      await storage.waitFor(WINDOWS_RECORD);
      await until(() => clock.pending(HOUR).length === 1, 'hourly check');
      await until(() => desk.progressWindows[0]?.completed, 'assistance program fetched');
      expect(deskUpdate.storePackage).toBe(false);
    } else {
      // Without self-update the working page starts at once, even over a page already shown.
      await until(() => host.starts === 1, 'start');
      expect(deskUpdate.storePackage).toBe(os === 'windows');
      expect(storage.server.requests).toHaveLength(0);
      // The list also keeps cleared and fired timers, so an empty one means that no check was ever
      // scheduled.
      expect(clock.timers).toHaveLength(0);
    }
  });
});

describe('an hourly check while working', () => {
  it('leaves the open dialog, fetches a missing assistance program and does not start the page again', async () => {
    process.env.OVRELLE_OS = 'windows';
    storage.put(WINDOWS_RECORD, JSON.stringify(record(10000)));
    storage.put(ASSISTANCE_FILE, 'assistenza', { kind: 'truncated' });
    deskUpdate.checkForUpdates();
    // The first attempt is cut short, so its window is closed while the working page opens all the
    // same.
    await until(() => host.starts === 1 && desk.progressWindows[0]?.closed, 'first check');
    // A partial program is never kept under its name.
    expect(readdirSync(dirs.userData)).toEqual([]);
    // Replaces the truncated delivery with a complete one, so the next check can succeed.
    storage.put(ASSISTANCE_FILE, 'assistenza');
    // A dialog of the work under way stays through the hourly answer.
    ui_app.alert('un avviso del lavoro in corso');
    clock.fire(HOUR);
    // Index 0 is the window of the failed attempt; the retry opens a second one.
    await until(() => desk.progressWindows[1]?.completed, 'fetched on the next check');
    expect(ui_app.openDialogs().map((d) => d.text)).toEqual(['un avviso del lavoro in corso']);
    expect(readFileSync(path.join(dirs.userData, ASSISTANCE_FILE), 'utf8')).toBe('assistenza');
    expect(host.starts).toBe(1);
  });

  it('leaves an assistance program already there in place', async () => {
    process.env.OVRELLE_OS = 'windows';
    storage.put(WINDOWS_RECORD, JSON.stringify(record(10000)));
    mkdirSync(dirs.userData, { recursive: true });
    // The content differs from what the server offers elsewhere in these tests, so this copy is
    // recognisably the local one.
    writeFileSync(path.join(dirs.userData, ASSISTANCE_FILE), 'local copy');
    deskUpdate.checkForUpdates();
    await until(() => clock.pending(HOUR).length === 1, 'hourly check');
    expect(storage.requestsFor(ASSISTANCE_FILE)).toHaveLength(0);
    expect(desk.progressWindows).toHaveLength(0);
  });
});

describe('the beta chain of tester devices', () => {
  // The ordinary code stays at 10000, equal to the installed version, so only the beta fields can
  // lead to a question.
  const beta = (code: unknown) => ({ ...record(10000), versionbeta: '1.1.0-beta', versionCodeBeta: code, changelogBeta: ['Prova'] });
  const betaQuestion = (q: Question) => q.box.title === "E' disponibile l'aggiornamento BETA 1.1.0-beta di Ovrelle";

  it.each([
    ['a newer beta, postponed', 10001, 0],
    ['a newer beta, tried now', '10001', 1],
    ['no beta', undefined, undefined],
    ['maintenance is no beta', 'M', undefined],
  ] as const)('%s', async (_name, code, choice) => {
    process.env.OVRELLE_OS = 'windows';
    // The working page counts as open before the check, and starts must still be 0 at the end.
    host.page = 'website';
    storage.putJson(WINDOWS_RECORD, beta(code));
    storage.put('ovrelle-ele-beta-setup.exe', installer);
    desk.autoAnswer = (box) => (box.buttons.includes('Provala adesso') ? choice : undefined);
    deskUpdate.checkForTesterUpdates();
    // With no usable beta the next check comes in an hour, whereas a postponed one is asked about
    // again after the shorter UPDATE_APP delay.
    if (choice === undefined) {
      await until(() => clock.pending(HOUR).length === 1, 'next beta check in an hour');
      expect(desk.questions).toHaveLength(0);
    } else {
      const q = await until(() => desk.questions.find(betaQuestion), 'beta question');
      expect(q.box).toMatchObject({ message: 'Novità in questa versione:\nProva', buttons: ['Rimanda', 'Provala adesso'], defaultId: 1 });
      if (choice === 0) {
        await until(() => clock.pending(UPDATE_APP).length === 1, 'beta asked again later');
      } else {
        await waitForFile(marker);
        const p = desk.progressWindows[0];
        expect(p.frames[0].text).toBe('Sto scaricando la versione BETA di Ovrelle...');
        expect(p.value).toBe(100);
        expect(p.detail).toBe('Fatto! Ovrelle sarà aggiornato fra pochi secondi...');
        expect(desk.starts.map((x) => x.program)).toEqual([path.join(dirs.temp, 'ovrelle-beta-update.exe')]);
        await until(() => desk.quits.length === 1, 'quit');
      }
    }
    // The beta chain never opens the gate nor fetches the assistance program.
    expect(host.starts).toBe(0);
    expect(storage.requestsFor(ASSISTANCE_FILE)).toHaveLength(0);
  });

  it('does nothing on macOS', async () => {
    process.env.OVRELLE_OS = 'macos';
    deskUpdate.checkForTesterUpdates();
    // There is no event to wait for when nothing happens, so one turn of the event loop lets work
    // queued by the call run before the requests are counted.
    await new Promise((r) => setImmediate(r));
    expect(storage.server.requests).toHaveLength(0);
  });
});

describe('update addresses', () => {
  it.each([
    ['plain http to another host', 'http://updates.example.invalid/update/'],
    ['not an address', 'update-folder'],
  ])('%s: no request, the gate opens', async (_name, folder) => {
    process.env.OVRELLE_OS = 'windows';
    // Replaces the loopback address from beforeEach. Both values must be turned down before a
    // request is made.
    overrideDeployment({ updateFolder: folder });
    deskUpdate.checkForUpdates();
    await until(() => host.starts === 1, 'start');
    // No timer at all means that neither a request deadline nor a later check was set up.
    expect(clock.timers).toHaveLength(0);
  });
});
