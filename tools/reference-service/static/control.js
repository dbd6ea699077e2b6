/* global document */
'use strict';

(function () {
  function show(state) {
    document.getElementById('mode').textContent = state.mode;
    document.getElementById('crashes').textContent = String(state.crashes);
  }
  function post(body) {
    return fetch('/__control', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (response) { return response.json(); })
      .then(show);
  }
  document.querySelectorAll('[data-mode]').forEach(function (button) {
    button.addEventListener('click', function () { post({ mode: button.getAttribute('data-mode') }); });
  });
  document.getElementById('crash').addEventListener('click', function () { post({ crash: true }); });
  fetch('/__control/state').then(function (response) { return response.json(); }).then(show);
})();
