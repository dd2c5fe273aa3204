// Puts the shell's implementations behind the low interfaces that the portal automation,
// the realtime client and the services use: the answer channel to the web app and the
// notices of the main window.
import { setAnswerChannel } from '../base/answers.js';
import { setNotices } from '../base/notices.js';
import { fbaseFeatures } from '../realtime/fbase.js';
import { deliverViewEvent, setRealtimeScreen } from '../realtime/screen.js';
import { mainPage } from '../shell/mainPage.js';
import { ui_app } from '../shell/ui_app.js';
import { webview } from '../shell/webview.js';

export function wireProgram(): void {
  setAnswerChannel({ send: (func, payload) => webview.invokeScript(func, payload) });
  setNotices(ui_app);
  setRealtimeScreen({ run: (script) => mainPage.run(script), navigate: (path) => ui_app.navigate(path) });
  mainPage.events.on('viewEvent', deliverViewEvent);
  // The views' controllers reach the features from their first showing on.
  fbaseFeatures();
}
