/* The reference chat page's frame: the bridge line, the route, the log of
 * what the shell sends, and `window.referenceChat`, through which each panel
 * script in panels/ adds its own section:
 *   referenceChat.panel('call', 'Звонок', function (section) { … });
 *   referenceChat.note('call command', command);
 * The service loads every panels/*.js after this file, in the order of their
 * names. */
'use strict';

(function () {
  const desktop = window.tovraDesktop;
  const log = document.getElementById('log');
  const empty = document.getElementById('log-empty');

  function two(value) {
    return value < 10 ? '0' + value : String(value);
  }

  /** 24-hour time of day, whatever the browser's locale. */
  function clock(date) {
    return two(date.getHours()) + ':' + two(date.getMinutes()) + ':' + two(date.getSeconds());
  }

  function note(kind, value) {
    const item = document.createElement('li');
    item.textContent = clock(new Date()) + ' ' + kind + ' ' + JSON.stringify(value === undefined ? null : value);
    log.prepend(item);
    while (log.children.length > 200) log.lastChild.remove();
    empty.hidden = true;
  }

  function panel(id, title, build) {
    const section = document.createElement('section');
    section.className = 'panel';
    section.id = id;
    section.setAttribute('aria-labelledby', id + '-title');
    const heading = document.createElement('h2');
    heading.id = id + '-title';
    heading.textContent = title;
    section.append(heading);
    document.getElementById('panels').append(section);
    build(section);
    return section;
  }

  function button(label, onClick) {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.addEventListener('click', onClick);
    return element;
  }

  function buttons(section, list) {
    const row = document.createElement('div');
    row.className = 'buttons';
    row.append.apply(row, list);
    section.append(row);
    return row;
  }

  function showRoute() {
    document.getElementById('route').textContent = location.pathname + location.search + location.hash;
  }

  window.addEventListener('hashchange', showRoute);
  window.addEventListener('popstate', showRoute);
  showRoute();

  if (!desktop) {
    document.getElementById('bridge').textContent = 'Мост рабочего стола недоступен: страница открыта в обычном браузере.';
  } else {
    const versions = Object.keys(desktop)
      .filter(function (name) { return desktop[name] && typeof desktop[name] === 'object' && 'version' in desktop[name]; })
      .map(function (name) { return name + ' ' + desktop[name].version; });
    document.getElementById('bridge').textContent = 'Мост рабочего стола ' + desktop.version + ' (' + desktop.platform + '): ' + versions.join(', ');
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

  window.referenceChat = { desktop: desktop, note: note, panel: panel, button: button, buttons: buttons, showRoute: showRoute, clock: clock };
})();
