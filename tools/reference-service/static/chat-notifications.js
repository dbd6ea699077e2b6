/* global window, document */
// The reference chat page's notifications and camera effects: buttons that
// send a message notification, a call notification and a burst of 50 (so a
// developer sees the rate limit by hand), the permission, test and settings
// requests, and clearing. Clicks on notifications are listed with the rest
// of what the shell sends (chat.js).
'use strict';

(function () {
  const desktop = window.tovraDesktop;
  const section = document.getElementById('notifications');
  if (!desktop || !desktop.notifications || !section) return;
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
  section.hidden = false;
})();
