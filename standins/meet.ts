// A meeting server on loopback. Its `/external_api.js` is a stub of the meeting API that
// reports to this server what the meeting page does with it: the constructor's arguments,
// every command, every listener added; its frame loads `/<roomName>` from here; and
// `window.__meet.emit(name, data)` (in the page) fires an event at the page's listeners,
// `window.__meet.reloadFrame()` loads the frame again.
import { StandIn, html, page } from './server.js';

export interface MeetReport {
  seq: number;
  kind: 'new' | 'command' | 'listener' | 'seam';
  [member: string]: unknown;
}

const STUB = String.raw`
(function () {
  var origin = new URL(document.currentScript.src).origin;
  var seq = 0;
  function report(entry) {
    entry.seq = ++seq;
    fetch(origin + '/__meet/report', { method: 'POST', mode: 'no-cors', body: JSON.stringify(entry) });
  }
  window.__meetReport = report;
  function JitsiMeetExternalAPI(domain, options) {
    var listeners = {};
    var copy = {};
    for (var k in options) if (k !== 'parentNode') copy[k] = options[k];
    report({ kind: 'new', domain: domain, options: copy, intoBody: options.parentNode === document.body, args: arguments.length });
    var frame = document.createElement('iframe');
    frame.src = origin + '/' + encodeURIComponent(options.roomName);
    frame.setAttribute('allow', 'camera; microphone');
    (options.parentNode || document.body).appendChild(frame);
    this._frame = frame;
    this._listeners = listeners;
    window.__meet = {
      emit: function (name, data) { (listeners[name] || []).forEach(function (f) { f(data); }); },
      reloadFrame: function () { frame.src = frame.src; },
    };
  }
  JitsiMeetExternalAPI.prototype.getIFrame = function () { return this._frame; };
  JitsiMeetExternalAPI.prototype.executeCommand = function (name) {
    report({ kind: 'command', name: name, args: Array.prototype.slice.call(arguments, 1) });
  };
  JitsiMeetExternalAPI.prototype.addListener = JitsiMeetExternalAPI.prototype.on = JitsiMeetExternalAPI.prototype.addEventListener =
    function (name, f) { (this._listeners[name] = this._listeners[name] || []).push(f); report({ kind: 'listener', name: name }); };
  window.JitsiMeetExternalAPI = JitsiMeetExternalAPI;
})();`;

export class MeetStandIn {
  readonly server = new StandIn();
  private reported: MeetReport[] = [];

  get base(): string {
    return this.server.base + '/';
  }

  /** What the page did, in the order it did it. */
  reports(): MeetReport[] {
    return [...this.reported].sort((a, b) => a.seq - b.seq);
  }

  /** A page-side double of the desktop integration that reports its calls here. */
  desktopDouble(): string {
    return `window.ovrelleMeet = {
      attachScreenSharing: function () { window.__meetReport && window.__meetReport({ kind: 'seam', name: 'attachScreenSharing' }); },
      minimiseFocusedWindow: function () { window.__meetReport && window.__meetReport({ kind: 'seam', name: 'minimiseFocusedWindow' }); },
    };`;
  }

  async start(): Promise<this> {
    this.server.setRoute('/external_api.js', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(STUB);
    });
    this.server.setRoute('POST /__meet/report', (q, res) => {
      this.reported.push(JSON.parse(q.body) as MeetReport);
      res.end('');
    });
    this.server.fallback = (q, res) => html(res, page('Riunione', `<p>${q.path}</p>`));
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}
