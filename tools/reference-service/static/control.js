/* The control page: switches the service's mode, the slow page's delay and
 * crashes the chat page; shows the current state live from the service's
 * event stream (so a switch made in the terminal shows here too). */
'use strict';

(function () {
  const slow = document.getElementById('slow');
  const problem = document.getElementById('problem');
  let slowEdited = false;

  function show(state) {
    const current = document.querySelector('[data-mode="' + state.mode + '"]');
    document.getElementById('mode').textContent = current ? current.textContent : state.mode;
    document.getElementById('crashes').textContent = String(state.crashes);
    document.querySelectorAll('[data-mode]').forEach(function (button) {
      button.setAttribute('aria-pressed', String(button === current));
    });
    if (!slowEdited) slow.value = String(Math.round(state.slowMs / 1000));
  }

  function post(body) {
    problem.textContent = '';
    return fetch('/__control', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (response) {
        return response.json().then(function (answer) {
          if (!response.ok) throw new Error(answer && answer.error ? answer.error : 'HTTP ' + response.status);
          show(answer);
        });
      })
      .catch(function (error) { problem.textContent = 'Сервис отказал: ' + error.message; });
  }

  document.querySelectorAll('[data-mode]').forEach(function (button) {
    button.addEventListener('click', function () { post({ mode: button.getAttribute('data-mode') }); });
  });
  document.getElementById('crash').addEventListener('click', function () { post({ crash: true }); });
  slow.addEventListener('input', function () { slowEdited = true; });
  document.getElementById('slow-form').addEventListener('submit', function (event) {
    event.preventDefault();
    slowEdited = false;
    post({ slowMs: Math.round(Number(slow.value) * 1000) });
  });

  // The live view; where the stream cannot be opened, the page polls.
  function poll() {
    fetch('/__control/state', { cache: 'no-store' })
      .then(function (response) { return response.json(); })
      .then(show)
      .catch(function () {})
      .finally(function () { setTimeout(poll, 1000); });
  }
  if (typeof EventSource === 'function') {
    const stream = new EventSource('/__control/events');
    stream.onmessage = function (event) { show(JSON.parse(event.data)); };
  } else poll();
})();
