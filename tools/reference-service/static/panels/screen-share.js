/* The screen sharing panel: starts the web platform's display-media request
 * (with or without system sound) from a click, as the shell requires, shows
 * the shared picture, and after a refusal asks the shell why
 * (`screenCapture.diagnoseFailure`: a reason and the screen permission,
 * each reported once). */
'use strict';

(function () {
  const chat = window.referenceChat;
  const desktop = chat.desktop;
  if (!navigator.mediaDevices || typeof navigator.mediaDevices.getDisplayMedia !== 'function') return;
  const controls = {};
  let stream = null;

  function say(text) {
    controls.status.textContent = text;
  }

  function stop() {
    if (stream) stream.getTracks().forEach(function (track) { track.stop(); });
    stream = null;
    controls.video.srcObject = null;
    controls.video.hidden = true;
    controls.stop.disabled = true;
  }

  function diagnose() {
    if (!desktop || !desktop.screenCapture) {
      say('Демонстрация не удалась; причину знает только оболочка.');
      return;
    }
    desktop.screenCapture.diagnoseFailure().then(
      function (result) {
        chat.note('capture diagnosis', result);
        say('Демонстрация не удалась: причина ' + result.reason + ', разрешение ' + result.permission);
      },
      function (error) { say('Причину узнать не удалось: ' + error.message); },
    );
  }

  function share(audio) {
    stop();
    say('Ждём выбора источника…');
    navigator.mediaDevices.getDisplayMedia({ video: true, audio: audio }).then(
      function (granted) {
        stream = granted;
        const tracks = granted.getTracks().map(function (track) { return track.kind; });
        chat.note('capture granted', tracks);
        controls.video.srcObject = granted;
        controls.video.hidden = false;
        controls.stop.disabled = false;
        say('Идёт демонстрация: ' + tracks.join(', '));
        granted.getVideoTracks().forEach(function (track) {
          track.addEventListener('ended', function () { stop(); say('Демонстрация окончена'); });
        });
      },
      function (error) {
        chat.note('capture refused', error.name);
        diagnose();
      },
    );
  }

  chat.panel('screen-share', 'Демонстрация экрана', function (section) {
    controls.stop = chat.button('Остановить', function () { stop(); say('Демонстрация остановлена'); });
    controls.stop.disabled = true;
    chat.buttons(section, [
      chat.button('Показать экран', function () { share(false); }),
      chat.button('Показать экран со звуком', function () { share(true); }),
      controls.stop,
      chat.button('Спросить причину', diagnose),
    ]);
    controls.status = document.createElement('p');
    controls.status.id = 'capture-status';
    controls.status.setAttribute('role', 'status');
    controls.video = document.createElement('video');
    controls.video.id = 'capture-video';
    controls.video.muted = true;
    controls.video.autoplay = true;
    controls.video.playsInline = true;
    controls.video.hidden = true;
    controls.video.width = 320;
    section.append(controls.status, controls.video);
  });
})();
