// Connects the program's parts at start-up: the shell's implementations behind the low
// interfaces that the portal automation, the realtime client and the services use (the
// answer channel to the web app, the notices of the main window), the web app's requests
// (from the frame and from the relay) to the dispatcher, and the start-up's own steps.
import { setAnswerChannel } from '../base/answers.js';
import { setNotices } from '../base/notices.js';
import { fbaseFeatures, realtimeEvents } from '../realtime/fbase.js';
import { deliverViewEvent, setRealtimeScreen } from '../realtime/screen.js';
import { deskUpdate } from '../services/deskUpdate.js';
import { setKeyboardChannel } from '../services/keyboard.js';
import { setStartupSteps } from '../shell/host_app.js';
import { mainPage } from '../shell/mainPage.js';
import { mainProcess } from '../shell/mainProcess.js';
import { takeRequest } from '../shell/requestIntake.js';
import { initApp } from '../shell/routes.js';
import { ui_app } from '../shell/ui_app.js';
import { webview } from '../shell/webview.js';
import { setPracticeFiles } from '../portal/do/practiceFiles.js';

// The file services bring the portal along: they load when a hand-in first needs them.
const fileman = async () => (await import('../shell/fileman.js')).fileman;

let wired = false;

export function wireProgram(): void {
  setAnswerChannel({ send: (func, payload) => webview.invokeScript(func, payload) });
  setNotices(ui_app);
  setPracticeFiles({
    deleteFile: async (name) => (await fileman()).deleteFile('', name),
    downloadFotoFirma: async (address, name, kind, field) => (await fileman()).downloadFotoFirma(address, '', name, kind, field),
  });
  setStartupSteps({ initApp, checkForUpdates: () => deskUpdate.checkForUpdates() });
  setKeyboardChannel({ send: (command, ...values) => mainProcess.invoke('keyboard', command, ...values) });
  setRealtimeScreen({ run: (script) => mainPage.run(script), navigate: (path) => ui_app.navigate(path) });
  if (wired) return;
  wired = true;
  webview.onRequest(takeRequest);
  realtimeEvents.on('request', takeRequest);
  mainPage.events.on('viewEvent', deliverViewEvent);
  // The views' controllers reach the features from their first showing on.
  fbaseFeatures();
}
