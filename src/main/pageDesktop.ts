// Desktop facilities drawn in the main page, used only where the system ones are not set:
// a question box becomes a dialog of the main page, a progress window a progress dialog.
import os from 'node:os';
import path from 'node:path';
import type { Desktop, ProgressWindow } from '../platform/desktop.js';
import { projectRoot } from '../platform/deployment.js';
import { ui_app } from '../shell/ui_app.js';

export function pageDesktop(userData: string, quit: (code?: number) => void): Desktop {
  return {
    question(_parent, box) {
      return new Promise((resolve) => {
        ui_app.dialog({
          title: box.title,
          text: [box.message, box.detail].filter(Boolean).join('\n'),
          buttons: box.buttons.map((text, i) => ({ text, onClick: () => resolve(i) })),
        });
      });
    },
    progressWindow(options) {
      const d = ui_app.progress('Ovrelle', options.text, options.indeterminate ? undefined : 0);
      let closed = false;
      const w: ProgressWindow = {
        setValue: (p) => d.setProgress(p),
        setText: (t) => d.setText(t),
        setIndeterminate: () => undefined,
        complete: () => w.close(),
        close: () => {
          if (closed) return;
          closed = true;
          d.close();
        },
        get closed() {
          return closed;
        },
      };
      return w;
    },
    async pickFolder() {
      return null;
    },
    async startDetached() {
      throw new Error('programs cannot be started here');
    },
    async openExternal(target) {
      console.log(`[desktop] open ${target}`);
    },
    async clipboardWrite() {},
    notify(title, body) {
      console.log(`[desktop] ${title}: ${body}`);
    },
    folders() {
      const home = os.homedir();
      return {
        userData,
        temp: os.tmpdir(),
        home,
        app: projectRoot,
        resources: path.join(projectRoot, 'resources'),
        documents: path.join(home, 'Documents'),
      };
    },
    quit,
  };
}
