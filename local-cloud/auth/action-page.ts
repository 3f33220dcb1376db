import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendText } from '../http.ts';
import { escapeHtml } from '../html.ts';
import { AuthError } from './errors.ts';
import { allowedContinueUrl, type EmailLinks } from './email-links.ts';
import type { Account } from './store.ts';

function page(res: ServerResponse, status: number, title: string, body: string): void {
  sendText(
    res,
    status,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}` +
      `*{box-sizing:border-box}label,input,button{display:block;width:100%;margin:.4rem 0;font-size:1rem}` +
      `input,button{min-height:44px;padding:.5rem}p{overflow-wrap:anywhere}</style></head>` +
      `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    'text/html; charset=utf-8',
  );
}

const REFUSALS: Record<string, string> = {
  INVALID_OOB_CODE: 'This link is not valid: it was used already, or a newer one was sent.',
  EXPIRED_OOB_CODE: 'This link has expired. Ask for a new e-mail.',
  MISSING_OOB_CODE: 'This link is incomplete.',
};

function refusal(res: ServerResponse, error: unknown, title: string): void {
  if (!(error instanceof AuthError)) throw error;
  page(res, 400, title, `<p>${escapeHtml(REFUSALS[error.code] ?? error.detail ?? error.code)}</p>`);
}

function resetForm(res: ServerResponse, oobCode: string, email: string, problem?: string): void {
  page(
    res,
    problem ? 400 : 200,
    'Reset your password',
    `<p>for ${escapeHtml(email)}</p>${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}` +
      `<form method="post" action="/__/auth/action"><input type="hidden" name="mode" value="resetPassword">` +
      `<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">` +
      `<label for="newPassword">New password</label>` +
      `<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required>` +
      `<button type="submit">Save</button></form>`,
  );
}

/** The links that take effect when followed, with the titles of the page that says how it went. */
const APPLIED_LINKS: Record<string, { apply: (links: EmailLinks, oobCode: string) => Promise<Account>; done: string; again: string }> = {
  verifyEmail: { apply: (links, code) => links.verifyEmail(code), done: 'Your email has been verified', again: 'Try verifying your email again' },
  verifyAndChangeEmail: { apply: (links, code) => links.changeEmail(code), done: 'Your sign-in email has been changed', again: 'Try changing your email again' },
  recoverEmail: { apply: (links, code) => links.changeEmail(code), done: 'Your sign-in email has been changed', again: 'Try changing your email again' },
};

/**
 * The links of the e-mails: `GET /__/auth/action?mode=verifyEmail&oobCode=…` verifies the address;
 * `mode=resetPassword` shows a form whose POST sets the new password; `mode=verifyAndChangeEmail` and
 * `mode=recoverEmail` move the account to the new address or back; `mode=signIn` sends the passenger on to the
 * app's page (`continueUrl`) with the link's code, where the SDK signs in with it.
 */
export function actionPageHandler(service: EmailLinks) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== '/__/auth/action') return false;
    if (req.method === 'GET') {
      const mode = url.searchParams.get('mode');
      const oobCode = url.searchParams.get('oobCode') ?? '';
      const applied = mode !== null && Object.hasOwn(APPLIED_LINKS, mode) ? APPLIED_LINKS[mode] : undefined;
      if (applied) {
        try {
          const account = await applied.apply(service, oobCode);
          page(res, 200, applied.done, `<p>You can now sign in with ${escapeHtml(account.email ?? '')}.</p>`);
        } catch (error) {
          refusal(res, error, applied.again);
        }
        return true;
      }
      if (mode === 'signIn') {
        const continueUrl = allowedContinueUrl(url.searchParams.get('continueUrl'));
        if (!continueUrl) {
          page(res, 400, 'Sign-in link', '<p>This link does not say where to sign in.</p>');
          return true;
        }
        const next = new URL(continueUrl);
        for (const name of ['apiKey', 'oobCode', 'mode', 'lang']) {
          const value = url.searchParams.get(name);
          if (value !== null) next.searchParams.set(name, value);
        }
        res.writeHead(302, { Location: next.href }).end();
        return true;
      }
      if (mode === 'resetPassword') {
        try {
          const checked = (await service.resetPassword({ oobCode })) as { email: string; requestType: string };
          if (checked.requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
          resetForm(res, oobCode, checked.email);
        } catch (error) {
          refusal(res, error, 'Try resetting your password again');
        }
        return true;
      }
      page(res, 400, 'Unknown action', '<p>This link does not name an action.</p>');
      return true;
    }
    if (req.method === 'POST') {
      const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
      const oobCode = form.get('oobCode') ?? '';
      const newPassword = form.get('newPassword') ?? '';
      if (form.get('mode') !== 'resetPassword') {
        page(res, 400, 'Unknown action', '<p>This form does not name an action.</p>');
        return true;
      }
      try {
        const done = (await service.resetPassword({ oobCode, newPassword })) as { email: string };
        page(res, 200, 'Password changed', `<p>You can now sign in with ${escapeHtml(done.email)} and your new password.</p>`);
      } catch (error) {
        if (error instanceof AuthError && (error.code === 'WEAK_PASSWORD' || error.code === 'MISSING_PASSWORD')) {
          const checked = (await service.resetPassword({ oobCode })) as { email: string };
          resetForm(res, oobCode, checked.email, error.detail ?? 'Enter a new password.');
        } else {
          refusal(res, error, 'Try resetting your password again');
        }
      }
      return true;
    }
    return false;
  };
}
