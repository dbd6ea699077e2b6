/* The call panel: a call the shell can see (state, commands, end requests)
 * and the installation block that a running call holds; and, in a section of
 * its own, answers the page can hold back, so that a developer sees the
 * shell's limits (one second for a call-end request, 15 s for a command). */
'use strict';

(function () {
  const chat = window.referenceChat;
  const desktop = chat.desktop;
  const state = { status: 'disconnected', muted: false, deafened: false, busy: false };
  const controls = {};

  function copy() {
    return { status: state.status, muted: state.muted, deafened: state.deafened, busy: state.busy };
  }

  function render() {
    controls.status.textContent = state.status + (state.muted ? ', микрофон выключен' : '') + (state.deafened ? ', звук выключен' : '');
    const inCall = state.status !== 'disconnected';
    controls.join.disabled = inCall;
    controls.leave.disabled = !inCall;
    controls.mute.disabled = !inCall;
    controls.deafen.disabled = !inCall;
  }

  function publish() {
    render();
    if (!desktop) return;
    // Publish every change, "disconnected" included.
    desktop.call.publishState(copy()).catch(function (error) { chat.note('publishState failed', error.message); });
    // An installation must wait while a call runs.
    desktop.updates.publishSafety({ blocked: state.status !== 'disconnected' }).catch(function (error) { chat.note('publishSafety failed', error.message); });
  }

  function apply(action) {
    if (state.status === 'disconnected') return false;
    if (action === 'toggle-microphone') state.muted = !state.muted;
    else if (action === 'toggle-deafen') state.deafened = !state.deafened;
    else return false;
    return true;
  }

  function leave() {
    state.status = 'disconnected';
    state.muted = false;
    state.deafened = false;
  }

  chat.panel('call', 'Звонок', function (section) {
    const line = document.createElement('p');
    line.append('Состояние: ');
    controls.status = document.createElement('strong');
    controls.status.id = 'call-status';
    line.append(controls.status);
    section.append(line);
    controls.join = chat.button('Начать звонок', function () { state.status = 'connected'; publish(); });
    controls.leave = chat.button('Завершить звонок', function () { leave(); publish(); });
    controls.mute = chat.button('Микрофон', function () { apply('toggle-microphone'); publish(); });
    controls.deafen = chat.button('Звук', function () { apply('toggle-deafen'); publish(); });
    chat.buttons(section, [controls.join, controls.leave, controls.mute, controls.deafen]);
  });

  function option(id, text) {
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = id;
    label.append(box, text);
    return { label: label, box: box };
  }

  chat.panel('call-answers', 'Ответы оболочке', function (section) {
    const silentEnd = option('silent-end', 'Не отвечать на запрос завершения звонка (закрытие окна и выход ждут 1 с)');
    const silentCommands = option('silent-commands', 'Не отвечать на команды из трея (трей ждёт 15 с)');
    controls.silentEnd = silentEnd.box;
    controls.silentCommands = silentCommands.box;
    const list = document.createElement('div');
    list.className = 'options';
    list.append(silentEnd.label, silentCommands.label);
    section.append(list);
  });
  render();

  if (!desktop) return;
  // Answer every call command well within 15 seconds, with its id.
  desktop.call.onCommand(function (command) {
    chat.note('call command', command);
    if (controls.silentCommands.checked) return;
    const success = apply(command && command.action);
    render();
    desktop.call.complete({ id: command.id, success: success, state: copy() }).catch(function (error) { chat.note('complete failed', error.message); });
  });
  // Leave the call at once when the shell asks, and say so within a second.
  desktop.call.onEndRequested(function (request) {
    chat.note('end requested', request);
    if (controls.silentEnd.checked) return;
    leave();
    render();
    desktop.call.publishState(copy()).catch(function () {});
    desktop.call.endComplete({ id: request.id }).catch(function (error) { chat.note('endComplete failed', error.message); });
  });
  publish();
})();
