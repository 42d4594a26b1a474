// The pages that links in the server's mails open (a new password, a new
// address's confirmation, an undo): one card in the app's colours, light and
// dark, that loads nothing from elsewhere.

import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../html';

/** The app's mark and name, drawn inline (the page loads nothing from elsewhere). */
const LOGO = `<svg class="logo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 80" width="150" height="60" role="img" aria-label="Kivora">
<g transform="translate(6 8)"><path d="M30 2h24a6 6 0 0 1 6 6v24a6 6 0 0 1-1.76 4.24L34.24 60.24a6 6 0 0 1-8.48 0L1.76 36.24a6 6 0 0 1 0-8.48L25.76 3.76A6 6 0 0 1 30 2z" fill="#0d8a6c"/>
<circle cx="46" cy="16" r="5" fill="#fff"/><path d="M20 22v22M20 33l11-11M24 29l9 15" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" fill="none"/></g>
<text x="76" y="53" font-family="Roboto, 'Segoe UI', Arial, sans-serif" font-size="38" font-weight="700" fill="currentColor" letter-spacing="0.5">Kivora</text></svg>`;

/** The app's colours and type, light and dark, sized for a phone. */
const STYLE = `:root{color-scheme:light dark;--primary:#0d8a6c;--on-primary:#fff;--bg:#f4f7f6;--card:#fff;--text:#12332b;--muted:#5b6b66;--line:#c9d3d0;--error:#b3261e;--ok:#0d8a6c}
@media (prefers-color-scheme:dark){:root{--primary:#4fd1ae;--on-primary:#00382b;--bg:#0f1513;--card:#1b2320;--text:#e3ebe8;--muted:#a3b3ad;--line:#3c4a45;--error:#ffb4ab;--ok:#4fd1ae}}
*{box-sizing:border-box}html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;background:var(--bg);color:var(--text);font:16px/1.5 Roboto,system-ui,-apple-system,'Segoe UI',Arial,sans-serif}
main{max-width:26rem;margin:0 auto;padding:24px 16px 48px}
.logo{display:block;margin:8px auto 16px;color:var(--text)}
.card{background:var(--card);border:1px solid var(--line);border-radius:16px;padding:24px 20px}
h1{margin:0 0 12px;font-size:22px;font-weight:600;line-height:1.3}
p{margin:0 0 12px}.muted{color:var(--muted);font-size:14px}
label{display:block;margin:16px 0 6px;font-size:14px;font-weight:500;color:var(--muted)}
input{display:block;width:100%;min-height:48px;padding:12px 14px;font:inherit;color:var(--text);background:transparent;border:1px solid var(--line);border-radius:8px}
input:focus{outline:2px solid var(--primary);outline-offset:1px;border-color:var(--primary)}
button{display:block;width:100%;min-height:48px;margin-top:24px;padding:12px 16px;font:inherit;font-weight:600;color:var(--on-primary);background:var(--primary);border:0;border-radius:24px;cursor:pointer}
button:focus-visible{outline:3px solid var(--text);outline-offset:2px}
.error{padding:12px 14px;border-radius:8px;color:var(--error);border:1px solid currentColor}
.done{color:var(--ok);font-weight:500}`;

/**
 * Sends the finished page and returns the reply, so a route can return the result directly. The
 * title is plain text, escaped for both the tab title and the heading. The body goes into the card
 * exactly as given: it must already be complete markup, with each value in it escaped by the
 * caller. The status is 200 whatever the page says, so a page that tells of an expired link or an
 * error is sent as 200 too.
 */
export function page(reply: FastifyReply, title: string, body: string) {
  // The policy starts from nothing allowed, so a script, picture or font added to a body would not
  // load. 'unsafe-inline' for styles is what lets the style block below apply; the logo still
  // draws because inline SVG is markup, not a fetch. form-action and frame-ancestors are named
  // because default-src does not cover them: a form in the body may post to this origin only, and
  // x-frame-options repeats the framing ban for older browsers. no-store and no-referrer keep the
  // page out of caches and its address out of later requests.
  return reply
    .code(200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .send(`<!doctype html>
<html lang="en" dir="ltr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><meta name="theme-color" content="#0d8a6c">
<title>${escapeHtml(title)} - Kivora</title>
<style>${STYLE}</style></head>
<body><main>${LOGO}<div class="card"><h1>${escapeHtml(title)}</h1>${body}</div></main></body></html>`);
}
