/* Navigations inside the document, which the shell must let through
 * without treating them as a new page. */
'use strict';

(function () {
  const chat = window.referenceChat;
  chat.panel('navigation', 'Навигация внутри документа', function (section) {
    chat.buttons(section, [
      chat.button('history.pushState', function () {
        history.pushState({}, '', location.pathname + '?room=' + Math.floor(Math.random() * 1000));
        chat.showRoute();
      }),
      chat.button('#фрагмент', function () {
        location.hash = 'm' + Math.floor(Math.random() * 1000);
        chat.showRoute();
      }),
    ]);
  });
})();
