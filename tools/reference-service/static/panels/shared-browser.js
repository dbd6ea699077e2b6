/* The shared browser panel: opens the shell's shared browser during a call
 * (`sharedBrowser.open` with this page's own identity, a new generation for
 * every opening), steers it with commands in strictly increasing sequence
 * (address, back, forward, reload, a click or wheel on the pad, which stands
 * for the 1280 × 720 page, text and keys), shows each state it reports, and
 * shares it into the call: `armCapture`, then a display-media request from
 * the same click, then `releaseCapture` once the request has settled. */
'use strict';

(function () {
  const chat = window.referenceChat;
  const desktop = chat.desktop;
  const browser = desktop && desktop.sharedBrowser;
  if (!browser || typeof browser.open !== 'function') return;

  const KEYS = ['Enter', 'Escape', 'Tab', 'Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown'];
  const controls = {};
  let identity = null;
  let generation = 0;
  let sequence = 0;
  let stream = null;

  function say(text, problem) {
    controls.status.textContent = text;
    controls.status.classList.toggle('problem', problem === true);
  }

  function setOpen(open) {
    controls.open.disabled = open;
    controls.steering.forEach(function (element) { element.disabled = !open; });
    controls.pad.setAttribute('aria-disabled', open ? 'false' : 'true');
  }

  function show(state) {
    if (!identity || state.id !== identity.id || state.generation !== identity.generation) return;
    controls.address.textContent = state.url || '(пустая страница)';
    controls.title.textContent = state.title || '—';
    controls.flags.textContent =
      (state.loading ? 'загружается' : 'загружена') + (state.canGoBack ? ', можно назад' : '') + (state.canGoForward ? ', можно вперёд' : '');
  }

  function failed(what) {
    return function (error) {
      chat.note('shared browser ' + what + ' failed', error.message);
      say('Не удалось (' + what + '): ' + error.message, true);
    };
  }

  function open() {
    generation += 1;
    identity = { id: 'reference', generation: 'g' + generation };
    sequence = 0;
    say('Открываем…');
    browser.open(identity).then(
      function (state) {
        chat.note('shared browser opened', state);
        setOpen(true);
        show(state);
        say('Открыт: ' + state.viewport.width + ' × ' + state.viewport.height);
      },
      failed('open'),
    );
  }

  function close() {
    if (!identity) return;
    browser.close(identity).then(function () { say('Закрыт'); }, failed('close'));
  }

  function command(action) {
    if (!identity) return;
    sequence += 1;
    browser.command({ id: identity.id, generation: identity.generation, sequence: sequence, action: action }).then(
      function (state) {
        show(state);
        say('Выполнено: ' + action.type);
      },
      failed(action.type),
    );
  }

  /** The pointer's place on the pad as fractions of the page area. */
  function place(event) {
    const box = controls.pad.getBoundingClientRect();
    const clamp = function (value) { return Math.min(1, Math.max(0, value)); };
    return { x: clamp((event.clientX - box.left) / box.width), y: clamp((event.clientY - box.top) / box.height) };
  }

  function stopSharing() {
    if (stream) stream.getTracks().forEach(function (track) { track.stop(); });
    stream = null;
    controls.video.srcObject = null;
    controls.video.hidden = true;
  }

  function share() {
    if (!identity) return;
    const armed = identity;
    stopSharing();
    // The intent lasts 5 seconds; the display-media request follows at once, in the same click.
    browser.armCapture(armed).then(
      function () {
        return navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(
          function (granted) {
            stream = granted;
            controls.video.srcObject = granted;
            controls.video.hidden = false;
            chat.note('shared browser capture', granted.getTracks().map(function (track) { return track.kind; }));
            say('Браузер показывается в звонке');
          },
          function (error) {
            chat.note('shared browser capture refused', error.name);
            say('Показ браузера отклонён', true);
          },
        );
      },
      failed('armCapture'),
    ).finally(function () {
      browser.releaseCapture(armed).catch(function () {});
    });
  }

  browser.onState(show);
  browser.onClosed(function (closed) {
    if (!identity || closed.id !== identity.id || closed.generation !== identity.generation) return;
    setOpen(false);
    stopSharing();
    say('Браузер закрыт оболочкой');
  });

  chat.panel('shared-browser', 'Совместный браузер', function (section) {
    controls.open = chat.button('Открыть', open);
    const closeButton = chat.button('Закрыть', close);
    const back = chat.button('Назад', function () { command({ type: 'back' }); });
    const forward = chat.button('Вперёд', function () { command({ type: 'forward' }); });
    const reload = chat.button('Обновить', function () { command({ type: 'reload' }); });
    const shareButton = chat.button('Показать в звонке', share);
    chat.buttons(section, [controls.open, closeButton, back, forward, reload, shareButton]);

    const url = document.createElement('input');
    url.id = 'shared-browser-url';
    url.type = 'url';
    url.value = 'https://example.com/';
    url.className = 'wide';
    const urlLabel = document.createElement('label');
    urlLabel.append('Адрес', url);
    const go = chat.button('Перейти', function () { command({ type: 'navigate', url: url.value }); });
    chat.buttons(section, [urlLabel, go]);

    const text = document.createElement('input');
    text.id = 'shared-browser-text';
    text.className = 'wide';
    const textLabel = document.createElement('label');
    textLabel.append('Текст', text);
    const type = chat.button('Ввести', function () { if (text.value) command({ type: 'text', text: text.value }); });
    const key = document.createElement('select');
    key.id = 'shared-browser-key';
    KEYS.forEach(function (name) {
      const option = document.createElement('option');
      option.value = name;
      option.textContent = name;
      key.append(option);
    });
    const keyLabel = document.createElement('label');
    keyLabel.append('Клавиша', key);
    const shift = document.createElement('input');
    shift.type = 'checkbox';
    shift.id = 'shared-browser-shift';
    const shiftLabel = document.createElement('label');
    shiftLabel.append(shift, 'Shift');
    const press = chat.button('Нажать', function () { command({ type: 'key', key: key.value, shift: shift.checked }); });
    chat.buttons(section, [textLabel, type, keyLabel, shiftLabel, press]);

    controls.pad = document.createElement('div');
    controls.pad.id = 'shared-browser-pad';
    controls.pad.className = 'pad';
    controls.pad.setAttribute('role', 'application');
    controls.pad.setAttribute('aria-label', 'Поле страницы: щелчок, правый щелчок и колесо передаются браузеру');
    controls.pad.addEventListener('click', function (event) {
      command(Object.assign({ type: 'click', button: 'left' }, place(event)));
    });
    controls.pad.addEventListener('contextmenu', function (event) {
      event.preventDefault();
      command(Object.assign({ type: 'click', button: 'right' }, place(event)));
    });
    controls.pad.addEventListener('wheel', function (event) {
      event.preventDefault();
      const limit = function (value) { return Math.max(-2000, Math.min(2000, Math.round(value))); };
      command(Object.assign({ type: 'scroll', deltaX: limit(event.deltaX), deltaY: limit(event.deltaY) }, place(event)));
    }, { passive: false });
    section.append(controls.pad);

    const facts = document.createElement('dl');
    facts.className = 'facts';
    const fact = function (label, id) {
      const term = document.createElement('dt');
      term.textContent = label;
      const value = document.createElement('dd');
      value.id = id;
      value.textContent = '—';
      facts.append(term, value);
      return value;
    };
    controls.address = fact('Адрес', 'shared-browser-address');
    controls.title = fact('Заголовок', 'shared-browser-page-title');
    controls.flags = fact('Состояние', 'shared-browser-flags');
    section.append(facts);

    controls.status = document.createElement('p');
    controls.status.id = 'shared-browser-status';
    controls.status.setAttribute('role', 'status');
    controls.video = document.createElement('video');
    controls.video.id = 'shared-browser-video';
    controls.video.muted = true;
    controls.video.autoplay = true;
    controls.video.playsInline = true;
    controls.video.hidden = true;
    controls.video.width = 320;
    section.append(controls.status, controls.video);

    controls.steering = [closeButton, back, forward, reload, shareButton, go, type, press];
    setOpen(false);
  });
})();
