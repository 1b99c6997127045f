import { sendOk } from '../envelope';
import { requireAccount } from '../session-cookie';
import { ASR_TOKEN_TTL_SECONDS } from '../settings';
import { asrCredentials } from '../state/asr-credentials';
import type { ApiArea } from './area';

/** Temporary credentials of the cloud speech service; simulated, fresh per request, kept for the speech socket, never logged. */
export const authTokenArea: ApiArea = {
  name: 'auth-token',
  register(router) {
    router.get('/api/auth-token/asr-tencent', (ctx) => {
      requireAccount(ctx);
      // Kept, so that the speech socket can check the signature made with the secret key.
      const credential = asrCredentials(ctx.service.state).issue();
      sendOk(ctx.res, {
        region: 'ap-shanghai',
        expire: ASR_TOKEN_TTL_SECONDS,
        authToken: {
          app_id: credential.appId,
          secret_id: credential.secretId,
          secret_key: credential.secretKey,
          token: credential.token,
        },
      });
    });
  },
};
