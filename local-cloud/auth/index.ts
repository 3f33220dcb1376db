import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';
import { requireOwner } from '../owner.ts';
import type { CloudContext, CloudMount, LocalCloud } from '../server.ts';
import { actionPageHandler } from './action-page.ts';
import { LocalFacebook } from './facebook.ts';
import { IdTokenKeys } from './keys.ts';
import { identityToolkitHandler, secureTokenHandler } from './rest.ts';
import type { AuthOptions } from './accounts.ts';
import type { AccountAdmin } from './admin.ts';
import { AccountService } from './service.ts';
import { AccountStore } from './store.ts';

export { createCustomToken } from './keys.ts';
export { DEMO_FACEBOOK_IDENTITIES, type FacebookIdentity } from './facebook.ts';
export type { AuthOptions } from './accounts.ts';
export type { AccountAdmin, NewAccount } from './admin.ts';
export type { Account } from './store.ts';

/**
 * The emulator's test endpoints, fed from the outbox in the order the messages were sent. They hand out live codes
 * and forget every account, so they take the owner credential, as the admin SDK's requests do.
 */
function emulatorHandler(context: CloudContext, service: AccountService) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const match = /^\/emulator\/v1\/projects\/([^/]+)\/(oobCodes|verificationCodes|accounts)$/.exec(url.pathname);
    if (!match) return false;
    requireOwner(req, 'The emulator test endpoints');
    const [, project, endpoint] = match;
    if (project !== context.projectId) {
      sendJson(res, 404, { error: { code: 404, message: `No project ${project}` } });
      return true;
    }
    const sent = () => context.service('outbox').list().reverse();
    if (endpoint === 'oobCodes' && req.method === 'GET') {
      const oobCodes = sent().flatMap((m) =>
        m.kind === 'email' && m.secretKept ? [{ email: m.to, oobCode: m.oobCode, oobLink: m.link, requestType: m.requestType }] : [],
      );
      sendJson(res, 200, { oobCodes });
      return true;
    }
    if (endpoint === 'verificationCodes' && req.method === 'GET') {
      const verificationCodes = sent().flatMap((m) =>
        m.kind === 'sms' && m.secretKept ? [{ phoneNumber: m.to, sessionInfo: m.sessionInfo, code: m.code }] : [],
      );
      sendJson(res, 200, { verificationCodes });
      return true;
    }
    if (endpoint === 'accounts' && req.method === 'DELETE') {
      await service.admin.clear();
      context.service('outbox').clear();
      sendJson(res, 200, {});
      return true;
    }
    return false;
  };
}

/**
 * The account service on the cloud's port: the Auth SDK's endpoints, the e-mail links, the local Facebook login and
 * the emulator's test endpoints. Provides `verifyIdToken` for the database and the file store, and `accounts`.
 */
export function createAuthMount(options: AuthOptions = {}): CloudMount {
  return async (context) => {
    const keys = await IdTokenKeys.load(context.dataDir, context.projectId);
    const facebook = new LocalFacebook(context.dataDir, context.baseUrl);
    const store = await AccountStore.open(context.dataDir, { log: context.log, repair: context.repair });
    // The database's connections signed in with a token from before an account's sessions ended are signed out.
    store.onSessionsEnded = (uid, validSince) => context.optionalService('databaseSessions')?.endAccount(uid, validSince);
    context.onClose(() => store.close());
    const service = new AccountService(
      {
        store,
        keys,
        facebook,
        outbox: () => context.service('outbox'),
        log: context.log,
        baseUrl: context.baseUrl,
        dataDir: context.dataDir,
        projectId: context.projectId,
        accountEnded: (uid) => context.optionalService('databaseSessions')?.endAccount(uid),
      },
      options,
    );
    context.provide('verifyIdToken', (token) => service.tokens.verifyIdToken(token));
    context.provide('accounts', service.admin);
    context.http.mount('/identitytoolkit.googleapis.com/', identityToolkitHandler(service));
    context.http.mount('/securetoken.googleapis.com/', secureTokenHandler(service));
    context.http.mount('/__/auth/action', actionPageHandler(service.links));
    facebook.addRoutes(context.service('devRoutes'));
    context.http.mount('/emulator/v1/', emulatorHandler(context, service));
  };
}

/** The account service of a running cloud, to make accounts and Facebook test people directly. */
export function accountsOf(cloud: LocalCloud | CloudContext): AccountAdmin {
  return ('context' in cloud ? cloud.context : cloud).service('accounts');
}
