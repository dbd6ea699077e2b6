/* global window, document, history, location */
// The reference chat page: uses the desktop bridge the way the shell expects
// of the real chat, and lists everything the shell sends it.
'use strict';

(function () {
  const desktop = window.tovraDesktop;
  const log = document.getElementById('log');
  const state = { status: 'disconnected', muted: false, deafened: false, busy: false };

  function note(kind, value) {
    const item = document.createElement('li');
    item.textContent = new Date().toLocaleTimeString() + ' ' + kind + ' ' + JSON.stringify(value === undefined ? null : value);
    log.prepend(item);
    while (log.children.length > 200) log.lastChild.remove();
  }

  function showRoute() {
    document.getElementById('route').textContent = location.pathname + location.search + location.hash;
  }

  function render() {
    document.getElementById('call-status').textContent = state.status + (state.muted ? ', микрофон выключен' : '') + (state.deafened ? ', звук выключен' : '');
    const inCall = state.status !== 'disconnected';
    document.getElementById('join').disabled = inCall;
    document.getElementById('leave').disabled = !inCall;
    document.getElementById('mute').disabled = !inCall;
    document.getElementById('deafen').disabled = !inCall;
  }

  function copy() {
    return { status: state.status, muted: state.muted, deafened: state.deafened, busy: state.busy };
  }

  function publish() {
    render();
    if (!desktop) return;
    // Publish every change, "disconnected" included.
    desktop.call.publishState(copy()).catch(function (error) { note('publishState failed', error.message); });
    // An installation must wait while a call runs.
    desktop.updates.publishSafety({ blocked: state.status !== 'disconnected' }).catch(function (error) { note('publishSafety failed', error.message); });
  }

  function apply(action) {
    if (state.status === 'disconnected') return false;
    if (action === 'toggle-microphone') state.muted = !state.muted;
    else if (action === 'toggle-deafen') state.deafened = !state.deafened;
    else return false;
    return true;
  }

  document.getElementById('join').addEventListener('click', function () {
    state.status = 'connected';
    publish();
  });
  document.getElementById('leave').addEventListener('click', function () {
    state.status = 'disconnected';
    state.muted = false;
    state.deafened = false;
    publish();
  });
  document.getElementById('mute').addEventListener('click', function () {
    apply('toggle-microphone');
    publish();
  });
  document.getElementById('deafen').addEventListener('click', function () {
    apply('toggle-deafen');
    publish();
  });
  document.getElementById('push').addEventListener('click', function () {
    history.pushState({}, '', location.pathname + '?room=' + Math.floor(Math.random() * 1000));
    showRoute();
  });
  document.getElementById('hash').addEventListener('click', function () {
    location.hash = 'm' + Math.floor(Math.random() * 1000);
    showRoute();
  });
  window.addEventListener('hashchange', showRoute);
  showRoute();
  render();

  if (!desktop) {
    document.getElementById('bridge').textContent = 'Мост рабочего стола недоступен: страница открыта в обычном браузере.';
  } else {
    const versions = Object.keys(desktop)
      .filter(function (name) { return desktop[name] && typeof desktop[name] === 'object' && 'version' in desktop[name]; })
      .map(function (name) { return name + ' ' + desktop[name].version; });
    document.getElementById('bridge').textContent = 'Мост рабочего стола ' + desktop.version + ' (' + desktop.platform + '): ' + versions.join(', ');

    // Answer every call command well within 15 seconds, with its id.
    desktop.call.onCommand(function (command) {
      note('call command', command);
      // The silent mode lets a developer watch the tray's 15-second limit.
      if (document.getElementById('silent-commands').checked) return;
      const success = apply(command && command.action);
      render();
      desktop.call.complete({ id: command.id, success: success, state: copy() }).catch(function (error) { note('complete failed', error.message); });
    });
    // Leave the call at once when the shell asks, and say so within a second.
    desktop.call.onEndRequested(function (request) {
      note('end requested', request);
      // The silent mode never answers: the close or quit goes on after 1 s.
      if (document.getElementById('silent-end').checked) return;
      state.status = 'disconnected';
      state.muted = false;
      state.deafened = false;
      render();
      desktop.call.publishState(copy()).catch(function () {});
      desktop.call.endComplete({ id: request.id }).catch(function (error) { note('endComplete failed', error.message); });
    });
    desktop.network.onChanged(function (change) { note('network changed', change); });
    desktop.updates.onState(function (update) { note('update state', update); });
    desktop.pip.onClosed(function (closed) { note('pip closed', closed); });
    desktop.sharedBrowser.onState(function (value) { note('shared browser', value); });
    desktop.sharedBrowser.onClosed(function (value) { note('shared browser closed', value); });
    desktop.notifications.onClick(function (value) { note('notification click', value); });
    publish();
  }

  // The service can tell this page to crash its renderer, to exercise the
  // shell's background replacement.
  let crashes = null;
  function crash() {
    const hog = [];
    for (;;) hog.push(new Array(1e7).fill(Math.random()));
  }
  setInterval(function () {
    fetch('/__control/state', { cache: 'no-store' })
      .then(function (response) { return response.json(); })
      .then(function (service) {
        if (crashes === null) crashes = service.crashes;
        else if (service.crashes > crashes) setTimeout(crash, 0);
      })
      .catch(function () {});
  }, 1000);
})();
