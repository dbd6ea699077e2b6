/* The notifications panel, with camera effects: buttons that send a message
 * notification, a call notification and a burst of 50 (so a developer sees
 * the rate limit by hand), the permission, test and settings requests, and
 * clearing. Clicks on notifications are listed in the log (shell-events.js).
 * Shown only where the bridge offers notifications. */
'use strict';

(function () {
  const chat = window.referenceChat;
  const desktop = chat.desktop;
  if (!desktop || !desktop.notifications) return;
  const BUTTONS = [
    ['notify-message', 'Уведомление о сообщении'],
    ['notify-call', 'Уведомление о звонке'],
    ['notify-burst', '50 уведомлений подряд'],
    ['notify-permission', 'Разрешение'],
    ['notify-test', 'Проверка уведомлений'],
    ['notify-settings', 'Настройки уведомлений'],
    ['notify-clear', 'Очистить'],
    ['camera-effects', 'Эффекты камеры'],
  ];
  chat.panel('notifications', 'Уведомления', function (section) {
    chat.buttons(section, BUTTONS.map(function (entry) {
      const button = chat.button(entry[1], function () {});
      button.id = entry[0];
      return button;
    }));
    const line = document.createElement('p');
    line.append('Показано: ');
    const shown = document.createElement('strong');
    shown.id = 'notify-shown';
    shown.textContent = '0';
    line.append(shown, ', отброшено: ');
    const dropped = document.createElement('strong');
    dropped.id = 'notify-dropped';
    dropped.textContent = '0';
    const result = document.createElement('span');
    result.id = 'notify-result';
    result.setAttribute('role', 'status');
    line.append(dropped, '. ', result);
    section.append(line);
  });
  document.getElementById('camera-effects').hidden = true;
  const notifications = desktop.notifications;
  const result = document.getElementById('notify-result');
  const counts = { shown: 0, dropped: 0 };
  let serial = 0;

  function say(text) {
    result.textContent = text;
  }

  function count(shown) {
    if (shown) counts.shown += 1;
    else counts.dropped += 1;
    document.getElementById('notify-shown').textContent = String(counts.shown);
    document.getElementById('notify-dropped').textContent = String(counts.dropped);
  }

  function send(payload) {
    return notifications.notify(payload).then(
      function (shown) {
        count(shown === true);
        return shown;
      },
      function (error) {
        say('notify: ' + error.message);
        return false;
      },
    );
  }

  function message() {
    serial += 1;
    return { id: 'msg-' + Date.now() + '-' + serial, kind: 'message', title: 'Анна', body: 'Сообщение №' + serial + ': привет из эталонного чата', channelId: 'general' };
  }

  document.getElementById('notify-message').addEventListener('click', function () {
    send(message()).then(function (shown) { say(shown ? 'Сообщение показано' : 'Сообщение отброшено'); });
  });
  document.getElementById('notify-call').addEventListener('click', function () {
    serial += 1;
    send({ id: 'call-' + Date.now() + '-' + serial, kind: 'call', title: 'Входящий звонок', body: 'Анна звонит вам', channelId: 'room-1' }).then(function (shown) {
      say(shown ? 'Звонок показан' : 'Звонок отброшен');
    });
  });
  document.getElementById('notify-burst').addEventListener('click', function () {
    const sends = [];
    for (let index = 0; index < 50; index++) sends.push(send(message()));
    Promise.all(sends).then(function (answers) {
      const shown = answers.filter(function (answer) { return answer === true; }).length;
      say('Из 50 показано ' + shown + ', отброшено ' + (50 - shown));
    });
  });
  document.getElementById('notify-permission').addEventListener('click', function () {
    notifications.requestPermission().then(function (state) { say('Разрешение: ' + state); }, function (error) { say('requestPermission: ' + error.message); });
  });
  document.getElementById('notify-test').addEventListener('click', function () {
    say('Проверка…');
    notifications.test().then(function (state) { say('Проверка: ' + state); }, function (error) { say('test: ' + error.message); });
  });
  document.getElementById('notify-settings').addEventListener('click', function () {
    notifications.openSettings().then(function (opened) { say(opened ? 'Настройки открыты' : 'Настроек нет на этой платформе'); }, function (error) { say('openSettings: ' + error.message); });
  });
  document.getElementById('notify-clear').addEventListener('click', function () {
    notifications.clear().then(function () { say('Уведомления очищены'); }, function (error) { say('clear: ' + error.message); });
  });

  // Camera effects: offered by the bridge on macOS only.
  const camera = document.getElementById('camera-effects');
  if (desktop.cameraEffects) {
    camera.hidden = false;
    camera.addEventListener('click', function () {
      desktop.cameraEffects.open().then(function (answer) { say('Эффекты камеры: ' + answer); }, function (error) { say('cameraEffects: ' + error.message); });
    });
  }
})();
