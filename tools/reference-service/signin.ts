// The reference service's social sign-in pages, opened by the shell in the
// system browser: the launch page for an attempt, and the finish step that
// sends the browser to the application's return URL (the private scheme), so
// that the round trip can be tried by hand. There is no identity provider:
// the launch page stands for it and every sign-in succeeds.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LAUNCH_PREFIX = '/api/v1/auth/social/launch/';
export const FINISH_PATH = '/api/v1/auth/social/finish';
/** The application's return scheme (the same text as `RETURN_SCHEME` of the shell). */
export const REFERENCE_RETURN_SCHEME = 'app.tovra.desktop';

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
// The form's redirect goes to the return scheme, which form-action governs too.
const PAGE_CSP = `default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'self' ${REFERENCE_RETURN_SCHEME}:; frame-ancestors 'none'`;

type Send = (req: IncomingMessage, res: ServerResponse, status: number, type: string, body: string, extra?: Record<string, string>) => void;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${title}</title>
  <link rel="stylesheet" href="/__reference/chat.css">
</head>
<body>
${body}
</body>
</html>
`;
}

/** The return URL for an attempt, with a fresh handoff. */
export function referenceReturnUrl(attempt: string): string {
  return `${REFERENCE_RETURN_SCHEME}://auth/return?attempt=${attempt}&handoff=${randomBytes(32).toString('base64url')}`;
}

/**
 * Serves the sign-in pages; false when the path is not one of them. The
 * attempt and token are only checked for their form (every sign-in here
 * succeeds); nothing from the request reaches the page except the attempt
 * id, which is made of base64url characters only.
 */
export function serveSignIn(req: IncomingMessage, res: ServerResponse, url: URL, send: Send): boolean {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (url.pathname.startsWith(LAUNCH_PREFIX)) {
    const attempt = url.pathname.slice(LAUNCH_PREFIX.length);
    const token = url.searchParams.get('token') ?? '';
    if (!BASE64URL_43.test(attempt) || !BASE64URL_43.test(token)) {
      send(req, res, 400, 'text/html; charset=utf-8', page('Tovra — вход', '<h1>Неверная ссылка входа</h1>'), { 'Content-Security-Policy': PAGE_CSP });
      return true;
    }
    const finish = `${FINISH_PATH}?attempt=${attempt}`;
    send(
      req,
      res,
      200,
      'text/html; charset=utf-8',
      page(
        'Tovra — вход через соцсеть',
        `<main>
  <h1>Вход через соцсеть (эталонный сервис)</h1>
  <p>Здесь была бы страница поставщика входа. Попытка: <code>${attempt}</code>.</p>
  <form method="get" action="${FINISH_PATH}">
    <input type="hidden" name="attempt" value="${attempt}">
    <button type="submit">Войти и вернуться в Tovra</button>
  </form>
  <p>Если браузер не открыл Tovra, откройте <a href="${finish}">ссылку возврата</a> ещё раз.</p>
</main>`,
      ),
      { 'Content-Security-Policy': PAGE_CSP, 'Referrer-Policy': 'no-referrer' },
    );
    return true;
  }
  if (url.pathname === FINISH_PATH) {
    const attempt = url.searchParams.get('attempt') ?? '';
    if (!BASE64URL_43.test(attempt)) {
      send(req, res, 400, 'text/html; charset=utf-8', page('Tovra — вход', '<h1>Неверная попытка входа</h1>'), { 'Content-Security-Policy': PAGE_CSP });
      return true;
    }
    // The browser hands this URL to the operating system, which hands it to the app.
    send(req, res, 302, 'text/plain; charset=utf-8', 'Returning to Tovra', { Location: referenceReturnUrl(attempt), 'Referrer-Policy': 'no-referrer' });
    return true;
  }
  return false;
}
