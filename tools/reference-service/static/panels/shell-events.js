/* Notifications from the shell that no panel of its own handles yet: each
 * goes to the log. */
'use strict';

(function () {
  const chat = window.referenceChat;
  const desktop = chat.desktop;
  if (!desktop) return;
  desktop.network.onChanged(function (change) { chat.note('network changed', change); });
  desktop.updates.onState(function (update) { chat.note('update state', update); });
  desktop.pip.onClosed(function (closed) { chat.note('pip closed', closed); });
  desktop.sharedBrowser.onState(function (value) { chat.note('shared browser', value); });
  desktop.sharedBrowser.onClosed(function (value) { chat.note('shared browser closed', value); });
  desktop.notifications.onClick(function (value) { chat.note('notification click', value); });
})();
