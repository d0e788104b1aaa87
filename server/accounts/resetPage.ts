// The small page a password-reset link opens.
import type { FastifyReply } from 'fastify';
import { MAX_PASSWORD, MIN_PASSWORD } from './auth';

/**
 * One pass over the text, so the ampersands it writes are not escaped again: a"b becomes a&#34;b.
 * Both quote marks are covered because the result also goes inside a quoted attribute.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `view.form` is the token the form posts back in its hidden field. Undefined leaves the form out
 * and shows the link to the app instead; an empty string would still give the form, as the test is
 * for undefined alone.
 */
export function resetPage(
  reply: FastifyReply,
  view: { form?: string; message?: string },
  status: number,
): FastifyReply {
  const message = view.message ? `<p class="msg">${escapeHtml(view.message)}</p>` : '';
  const form =
    view.form === undefined
      ? ''
      : // The server's own reason for a refused password, in Spanish: never the browser's bubble.
        `<form method="post" action="/reset-password" novalidate>
  <input type="hidden" name="token" value="${escapeHtml(view.form)}">
  <label for="password">Nueva contraseña</label>
  <input id="password" name="password" type="password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required autocomplete="new-password">
  <button type="submit">Guardar contraseña</button>
</form>`;
  // Once there is nothing left to fill in, the way back into the app.
  const back = view.form === undefined ? '<a class="app" href="/">Ir a Orvana</a>' : '';
  // The three pieces put into the body are already HTML, so text from the caller has to be escaped
  // where each piece is built, not here.
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Restablecer tu contraseña · Orvana</title>
<style>
body{background:#000;color:#fff;font-family:system-ui,sans-serif;display:flex;justify-content:center;padding:40px 16px;margin:0}
main{max-width:360px;width:100%}h1{color:#ff0f00;font-size:22px}
label{display:block;margin:16px 0 6px}button,input{font:inherit}input[type=password]{width:100%;box-sizing:border-box;padding:12px 16px;border-radius:25px;border:1px solid #444;background:#1a1a1a;color:#fff}
button{margin-top:20px;width:100%;padding:12px;border:0;border-radius:25px;background:#ff0f00;color:#fff;font-weight:700}
.msg{background:#fff;color:#ff0f00;font-weight:700;padding:12px;border-radius:8px}
.app{display:block;margin-top:20px;padding:12px;border-radius:25px;background:#ff0f00;color:#fff;font-weight:700;text-align:center;text-decoration:none}
</style></head>
<body><main><h1>Restablecer tu contraseña</h1>${message}${form}${back}</main></body></html>`;
  // The page's own style block needs 'unsafe-inline'; scripts and images stay blocked by the
  // default. `form-action` is named because `default-src` does not cover it. `no-store` keeps the
  // token in the form out of caches, and `no-referrer` keeps the page's address from going along
  // when its link is followed.
  return reply
    .status(status)
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}
