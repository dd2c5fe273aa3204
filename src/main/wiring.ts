// Connects the program's parts at start-up: the shell's implementations behind the low
// interfaces that the portal automation, the realtime client and the services use (the
// answer channel to the web app, the notices of the main window), the web app's requests
// (from the frame and from the relay) to the dispatcher, and the start-up's own steps.
import { setAnswerChannel } from '../base/answers.js';
import { setNotices } from '../base/notices.js';
import { log } from '../base/log.js';
import { fbaseFeatures, realtimeEvents } from '../realtime/fbase.js';
import { deliverViewEvent, setRealtimeScreen } from '../realtime/screen.js';
import { deskUpdate } from '../services/deskUpdate.js';
import { setKeyboardChannel } from '../services/keyboard.js';
import { setStartupSteps } from '../shell/host_app.js';
import { mainPage } from '../shell/mainPage.js';
import { mainProcess } from '../shell/mainProcess.js';
import { manageRequest } from '../shell/manageRequest.js';
import { initApp } from '../shell/routes.js';
import { ui_app } from '../shell/ui_app.js';
import { webview } from '../shell/webview.js';
import { fileman } from '../shell/fileman.js';
import { setPracticeFiles } from '../portal/do/practiceFiles.js';

function dispatch(request: unknown): void {
  try {
    manageRequest(request);
  } catch (err) {
    log.error(`[webview] request not handled: ${(err as Error).message}`);
  }
}

let wired = false;

export function wireProgram(): void {
  setAnswerChannel({ send: (func, payload) => webview.invokeScript(func, payload) });
  setNotices(ui_app);
  setPracticeFiles({
    deleteFile: (name) => fileman.deleteFile('', name),
    downloadFotoFirma: (address, name, kind, field) => fileman.downloadFotoFirma(address, '', name, kind, field),
  });
  setStartupSteps({ initApp, checkForUpdates: () => deskUpdate.checkForUpdates() });
  setKeyboardChannel({ send: (command, ...values) => mainProcess.invoke('keyboard', command, ...values) });
  setRealtimeScreen({ run: (script) => mainPage.run(script), navigate: (path) => ui_app.navigate(path) });
  if (wired) return;
  wired = true;
  webview.onRequest(dispatch);
  realtimeEvents.on('request', dispatch);
  mainPage.events.on('viewEvent', deliverViewEvent);
  // The views' controllers reach the features from their first showing on.
  fbaseFeatures();
}
