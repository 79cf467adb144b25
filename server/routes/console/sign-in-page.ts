/** The console's sign-in page, served by the back office itself (the console's application needs a session). */
import type { FastifyReply } from 'fastify';
import { MAX_NAME_LENGTH, MAX_PASSWORD_LENGTH } from '../../console/accounts';

/**
 * One pass over the text, so the "&" of a reference just written is not escaped again. A double
 * quote becomes "&#34;", which keeps a value inside its quoted attribute as well as in plain text.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Both arguments are escaped here, so callers pass them raw. An empty message leaves the alert
 * out. The field names must stay "name" and "password", which the sign-in route reads; the
 * maxlength values bind only the browser, not a request made by hand.
 */
export function signInPage(message = '', name = ''): string {
  return `<!DOCTYPE html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quelto — Console de l'exploitant</title>
<style>body{font-family:system-ui,sans-serif;background:#f3f5f8;display:flex;justify-content:center;padding-top:10vh;margin:0}
form{background:#fff;padding:2rem;border-radius:8px;box-shadow:0 1px 4px #0002;display:flex;flex-direction:column;gap:.75rem;min-width:18rem}
h1{font-size:1.3rem;margin:0 0 .5rem}label{display:flex;flex-direction:column;gap:.25rem;font-size:.9rem}
input{font-size:1rem;padding:.5rem;border:1px solid #bbb;border-radius:4px}button{font-size:1rem;padding:.6rem;background:#1d4ed8;color:#fff;border:0;border-radius:4px;cursor:pointer}
p[role=alert]{color:#b91c1c;margin:0}</style></head>
<body><form method="post" action="/console/sign-in">
<h1>Console de l'exploitant</h1>
${message ? `<p role="alert">${escapeHtml(message)}</p>` : ''}
<label>Identifiant<input name="name" autocomplete="username" required maxlength="${MAX_NAME_LENGTH}" value="${escapeHtml(name)}" autofocus></label>
<label>Mot de passe<input name="password" type="password" autocomplete="current-password" required maxlength="${MAX_PASSWORD_LENGTH}"></label>
<button type="submit">Se connecter</button>
</form></body></html>
`;
}

/**
 * Sets the status and type on the reply it is given, so headers added before, such as retry-after,
 * are kept.
 */
export function htmlPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}
