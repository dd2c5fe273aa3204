// Desktop facilities for a machine where the system ones are not available: question
// boxes become dialogs of the main page; the rest keeps the in-memory forms.
import os from 'node:os';
import path from 'node:path';
import type { Folders, QuestionBox } from '../platform/desktop.js';
import { MemoryDesktop } from '../platform/desktop-memory.js';
import { projectRoot } from '../platform/deployment.js';
import type { ShellWindow } from '../platform/types.js';
import { ui_app } from '../shell/ui_app.js';

class PageDesktop extends MemoryDesktop {
  constructor(private readonly userData: string) {
    super();
  }

  override question(_parent: ShellWindow | undefined, box: QuestionBox): Promise<number> {
    return new Promise((resolve) => {
      ui_app.dialog({
        title: box.title,
        text: [box.message, box.detail].filter(Boolean).join('\n'),
        buttons: box.buttons.map((text, i) => ({ text, onClick: () => resolve(i) })),
      });
    });
  }

  override folders(): Folders {
    const home = os.homedir();
    return {
      userData: this.userData,
      temp: os.tmpdir(),
      home,
      app: projectRoot,
      resources: path.join(projectRoot, 'resources'),
      documents: path.join(home, 'Documents'),
    };
  }
}

export function pageDesktop(userData: string): PageDesktop {
  return new PageDesktop(userData);
}
