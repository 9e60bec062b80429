// The start-up watch, outside the app's bundle so a build that breaks cannot stop it. With no first
// screen after 30 s the service worker is told; a new build on trial is then left, and the page
// loads again from the build before it. The app itself tells the worker once it has started
// (kiosk/platform/web/builds.ts); the message names are kiosk/platform/web/serviceWorker/messages.ts.
/* global navigator, setTimeout, MessageChannel, location */
(function () {
  var sw = navigator.serviceWorker;
  if (!sw || !sw.controller) return;
  setTimeout(function () {
    var worker = sw.controller;
    if (!worker) return;
    var channel = new MessageChannel();
    channel.port1.onmessage = function (event) {
      if (event.data && event.data.rolledBack) location.reload();
    };
    worker.postMessage({ type: "BUILD_NOT_STARTED" }, [channel.port2]);
  }, 30000);
})();
