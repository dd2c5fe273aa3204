// The meeting page: runs the lesson's video meeting inside a window of the program, from
// the options the launcher keeps in this origin's browser storage. The meeting API comes
// from the meeting server; the page only reads values from storage, never markup.
(function () {
  'use strict';

  var RECORD_KEY = 'torvanemeet';
  var API_KEY = 'torvanemeet_api';

  // The desktop shell's page integration, when the window that shows this page has one.
  function desktopSide() {
    var side = window.ovrelleMeet;
    return side && typeof side === 'object' ? side : null;
  }

  function readRecord() {
    try {
      var record = JSON.parse(localStorage.getItem(RECORD_KEY) || 'null');
      return record && typeof record === 'object' && record.options && typeof record.options === 'object' ? record : null;
    } catch (e) {
      return null;
    }
  }

  function apiAddress() {
    var text = localStorage.getItem(API_KEY) || '';
    try {
      var url = new URL(text);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
    } catch (e) {
      return '';
    }
  }

  // Screen sharing from the meeting's frame: the shell's support when it offers one, and
  // in any case the frame's permission to capture the screen, which a reload of the frame
  // must find in place.
  function attachScreenSharing(api) {
    var frame = typeof api.getIFrame === 'function' ? api.getIFrame() : null;
    if (frame) {
      var allow = frame.getAttribute('allow') || '';
      if (allow.indexOf('display-capture') < 0) frame.setAttribute('allow', (allow ? allow + '; ' : '') + 'display-capture');
    }
    var side = desktopSide();
    if (side && typeof side.attachScreenSharing === 'function') {
      try {
        side.attachScreenSharing(api);
      } catch (e) {
        console.error('[torvanemeet] screen sharing: ' + e);
      }
    }
  }

  function minimiseFocusedWindow() {
    var side = desktopSide();
    if (side && typeof side.minimiseFocusedWindow === 'function') {
      try {
        side.minimiseFocusedWindow();
      } catch (e) {
        console.error('[torvanemeet] minimise: ' + e);
      }
    }
  }

  function startMeeting() {
    var record = readRecord();
    if (!record || typeof window.JitsiMeetExternalAPI !== 'function') {
      console.error('[torvanemeet] meeting options or meeting API missing');
      return;
    }
    var options = {};
    for (var k in record.options) if (Object.prototype.hasOwnProperty.call(record.options, k)) options[k] = record.options[k];
    options.parentNode = document.body;
    var api = new window.JitsiMeetExternalAPI(String(record.domain), options);
    attachScreenSharing(api);
    var frame = typeof api.getIFrame === 'function' ? api.getIFrame() : null;
    if (frame)
      frame.addEventListener('load', function () {
        attachScreenSharing(api);
      });
    api.executeCommand('subject', record.subject);
    api.executeCommand('toggleShareScreen');
    api.addListener('screenSharingStatusChanged', function (event) {
      if (event && event.on === true) minimiseFocusedWindow();
    });
  }

  function loadApi() {
    var src = apiAddress();
    if (!src) {
      console.error('[torvanemeet] meeting API address missing');
      return;
    }
    var script = document.createElement('script');
    script.src = src;
    script.onload = startMeeting;
    script.onerror = function () {
      console.error('[torvanemeet] meeting API not loaded');
    };
    document.head.appendChild(script);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', loadApi);
  else loadApi();
})();
