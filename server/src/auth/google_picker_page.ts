/*
 * Builds the account chooser as one self-contained HTML string, with a button for each demo
 * account. A click posts that account's sub to the credential endpoint, and the script passes the
 * returned token to the opener and closes the window. Cancel, a failed request and a reply without
 * a token all send the same cancel message, so the opener has just two outcomes to handle.
 */
import { DEMO_GOOGLE_ACCOUNTS } from './auth_service.ts';

// The dev stand-in for the Google account chooser. Opened by the app in a popup; hands a server-signed
// credential to its opener with postMessage, addressed to this page's own origin only, so no other site
// that opened it can receive the credential.

function escapeHtml(text: string): string {
  // A single pass over the input keeps the ampersands it inserts from being escaped again: "a<b&c"
  // becomes "a&lt;b&amp;c". The non-null assertion holds because the pattern matches only
  // characters that have an entry in the map.
  return text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);
}

/**
 * The nonce lets a content security policy carrying the same value permit the inline script. When
 * disabled, the page has no account buttons, so the script attaches only the Cancel handler.
 */
export function googlePickerPage(nonce: string, enabled: boolean): string {
  const accounts = enabled
    ? DEMO_GOOGLE_ACCOUNTS.map(
        (account) =>
          `<li><button type="button" data-sub="${escapeHtml(account.sub)}"><strong>${escapeHtml(account.name)}</strong><span>${escapeHtml(account.email)}</span></button></li>`,
      ).join('')
    : '<li><p>Google sign-in is not available on this server.</p></li>';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;color:#202124}
h1{font-size:20px;font-weight:500;margin:0 0 4px}p{margin:0 0 16px;color:#5f6368}
ul{list-style:none;padding:0;margin:0 0 16px}li{border-top:1px solid #dadce0}
li button{display:flex;flex-direction:column;align-items:flex-start;width:100%;min-height:56px;padding:8px 4px;border:0;background:none;font:inherit;cursor:pointer;text-align:left}
li button span{color:#5f6368;font-size:14px}#cancel{min-height:48px;padding:0 20px;font:inherit}
</style></head>
<body><h1>Choose an account</h1><p>to continue to Tarvo (demo accounts)</p>
<ul>${accounts}</ul>
<button type="button" id="cancel">Cancel</button>
<script nonce="${nonce}">
(function () {
  var origin = location.origin;
  function post(message) { if (window.opener) window.opener.postMessage(message, origin); window.close(); }
  document.getElementById('cancel').addEventListener('click', function () { post({ type: 'tarvo-google-cancel' }); });
  document.querySelectorAll('button[data-sub]').forEach(function (button) {
    button.addEventListener('click', function () {
      fetch('/auth/google/credential', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sub: button.getAttribute('data-sub') }) })
        .then(function (response) { return response.json(); })
        .then(function (body) { if (body && typeof body.idToken === 'string') post({ type: 'tarvo-google-credential', idToken: body.idToken }); else post({ type: 'tarvo-google-cancel' }); })
        .catch(function () { post({ type: 'tarvo-google-cancel' }); });
    });
  });
})();
</script></body></html>`;
}
