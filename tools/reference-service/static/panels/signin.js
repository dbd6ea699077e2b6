/* The sign-in and payment panel: opens the service's launch page for a fresh
 * attempt in the system browser, collects the return when the shell brings
 * the window forward, cancels, and opens a checkout page. Returns are offered
 * only by an installed production build; elsewhere the capabilities say null
 * and the launch page still opens. Shown only where the bridge offers both. */
'use strict';

(function () {
  const chat = window.referenceChat;
  const desktop = chat.desktop;
  if (!desktop || !desktop.socialAuth || !desktop.checkout) return;
  const socialAuth = desktop.socialAuth;
  const CHECKOUT_PAGE = 'https://yoomoney.ru/checkout/payments/v2/contract?orderId=reference-order';
  let attempt = null;

  /** 32 random bytes as unpadded base64url: a canonical id. */
  function canonicalId() {
    const bytes = new Uint8Array(32);
    window.crypto.getRandomValues(bytes);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return window.btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  chat.panel('signin', 'Вход и оплата', function (section) {
    const line = document.createElement('p');
    line.append('Возврат из браузера: ');
    const returns = document.createElement('strong');
    returns.id = 'signin-returns';
    returns.textContent = 'проверяем…';
    const result = document.createElement('span');
    result.id = 'signin-result';
    result.setAttribute('role', 'status');
    line.append(returns, '. ', result);

    function say(text) {
      result.textContent = text;
    }

    function take() {
      if (!attempt) {
        say('Нет начатого входа');
        return;
      }
      socialAuth.takeReturn(attempt).then(
        function (reply) {
          if (reply === null) {
            say('Результата пока нет');
            return;
          }
          attempt = null;
          say('Вход завершён');
          chat.note('sign-in return', { attempt: reply.attempt.slice(0, 8) + '…', handoff: reply.handoff.slice(0, 8) + '…' });
        },
        function (error) { say('takeReturn: ' + error.message); },
      );
    }

    const open = chat.button('Войти через соцсеть', function () {
      const id = canonicalId();
      const url = window.location.origin + '/api/v1/auth/social/launch/' + id + '?token=' + canonicalId();
      socialAuth.open(url).then(
        function () {
          attempt = id;
          say('Страница входа открыта в браузере');
        },
        function (error) { say('open: ' + error.message); },
      );
    });
    open.id = 'signin-open';
    const collect = chat.button('Забрать результат входа', take);
    collect.id = 'signin-take';
    const cancel = chat.button('Отменить вход', function () {
      if (!attempt) return;
      socialAuth.cancel(attempt).then(
        function () {
          attempt = null;
          say('Вход отменён');
        },
        function (error) { say('cancel: ' + error.message); },
      );
    });
    cancel.id = 'signin-cancel';
    const pay = chat.button('Оплатить', function () {
      desktop.checkout.open(CHECKOUT_PAGE).then(
        function () { say('Страница оплаты открыта в браузере'); },
        function (error) { say('checkout: ' + error.message); },
      );
    });
    pay.id = 'checkout-open';
    chat.buttons(section, [open, collect, cancel, pay]);
    section.append(line);

    socialAuth.getCapabilities().then(
      function (capabilities) {
        returns.textContent = capabilities.returnVersion === 1 ? 'есть (версия 1)' : 'нет (только установленная рабочая сборка)';
      },
      function (error) { returns.textContent = 'ошибка: ' + error.message; },
    );
    // The shell brings the window forward when the return has arrived.
    window.addEventListener('focus', function () {
      if (attempt) take();
    });
  });
})();
