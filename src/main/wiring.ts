// Puts the shell's implementations behind the low interfaces that the portal automation,
// the realtime client and the services use: the answer channel to the web app and the
// notices of the main window.
import { setAnswerChannel } from '../base/answers.js';
import { setNotices } from '../base/notices.js';
import { setKeyboardChannel } from '../services/keyboard.js';
import { mainProcess } from '../shell/mainProcess.js';
import { ui_app } from '../shell/ui_app.js';
import { webview } from '../shell/webview.js';

export function wireProgram(): void {
  setAnswerChannel({ send: (func, payload) => webview.invokeScript(func, payload) });
  setNotices(ui_app);
  setKeyboardChannel({ send: (command, ...values) => mainProcess.invoke('keyboard', command, ...values) });
}
