/** The small pages the mail links open in a browser. */

function escapeHtml(text: string): string {
  // Each of the five characters becomes a numeric reference, `<` turning into `&#60;`. Both quote
  // marks are covered, so the result fits inside a quoted attribute as well as in text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  // The title is escaped here but `body` goes in as markup, so callers must escape any value they
  // put into it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}
input,button{font-size:1rem;padding:.5rem;margin:.25rem 0;width:100%;box-sizing:border-box}</style>
</head><body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
}

export function verifiedPage(): string {
  // The backend serves the app at its root; the app's shell takes a signed-in user on from there.
  return page(
    'E-mail verified',
    '<p>Your e-mail address is verified. You can go back to the app.</p>\n<p><a href="/">Back to the app</a></p>',
  );
}

export function linkRefusedPage(message: string): string {
  // The message has to be escaped here because `page` inserts the body unchanged.
  return page('Link not valid', `<p>${escapeHtml(message)}</p>`);
}

/** A form that posts `{ token, password }` as JSON to the reset route. */
export function resetFormPage(token: string): string {
  // The script's relative `reset` resolves against the page's own path, so a page served at
  // `/api/auth/reset` posts back to that route. A 204 removes the form; another status shows the
  // answer's `error`, or a general text with the status when the body is not JSON or has no
  // `error`. The script joins strings with `+` because a `${` or backtick would belong to the
  // surrounding template. The `minlength` of 6 mirrors the `Password` schema in the plugin.
  return page(
    'Choose a new password',
    `<form id="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password (at least 6 characters)<input type="password" name="password" minlength="6" required autocomplete="new-password"></label>
<button type="submit">Set password</button>
</form>
<p id="result" role="status"></p>
<script>
document.getElementById('reset').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const result = document.getElementById('result');
  let answer;
  try {
    answer = await fetch('reset', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: form.get('token'), password: form.get('password') }),
    });
  } catch {
    result.textContent = 'The server cannot be reached. Check the connection, then try again.';
    return;
  }
  if (answer.status === 204) {
    event.target.remove();
    result.textContent = 'Your password is changed. Sign in with it in the app.';
    return;
  }
  const refusal = await answer.json().catch(() => ({}));
  result.textContent = refusal.error || 'The password could not be changed (' + answer.status + '). Try again.';
});
</script>`,
  );
}
