import { app, type Binding } from '../../../framework';
import { debugPrint } from '../../core/log/debug-print';
import { PushService } from '../../core/push/push-service';
import {
  AliOneClickAuthService,
  AliOneClickAuthServiceImpl,
} from '../../core/services/ali-one-click-auth-service';
import { PreferenceManager } from '../../core/preferences/preference-manager';
import { SessionStore } from '../../data/local/session-store';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { AuthController } from '../auth/auth-controller';
import { PhoneBindingController } from './phone-binding-controller';

export const AUTH_PAGE_TIMEOUT_MS = 6000;
export const TOKEN_TIMEOUT_MS = 6000;
export const CARRIER_NAME_TIMEOUT_MS = 2000;

/** Builds the sign-in controller from what the container holds. */
export function createPhoneBindingController(): PhoneBindingController {
  const { container } = app;
  return new PhoneBindingController({
    repository: container.find(QuillonRepository, QuillonRepository.name),
    oneClickService: container.find(AliOneClickAuthService),
    preferences: container.find(PreferenceManager, PreferenceManager.name),
    session: container.find(SessionStore),
    loginState: () => container.find(AuthController),
    pushService: () => container.tryFind(PushService),
    // The photo page's code is not part of the sign-in screens.
    photoController: async () => container.find((await import('../photo/photo-controller')).PhotoController),
  });
}

/**
 * The binding of the sign-in routes. A registration that already exists is kept, so every
 * sign-in page shares one controller.
 */
export class PhoneLoginBinding implements Binding {
  dependencies(): void {
    const { container } = app;
    debugPrint('[AliOneClick][Binding] 注册 AliOneClickAuthService');
    container.lazyPut(
      AliOneClickAuthService,
      () =>
        new AliOneClickAuthServiceImpl({
          authPageTimeoutMs: AUTH_PAGE_TIMEOUT_MS,
          tokenTimeoutMs: TOKEN_TIMEOUT_MS,
          carrierNameTimeoutMs: CARRIER_NAME_TIMEOUT_MS,
        }),
      { fenix: true },
    );
    debugPrint('[AliOneClick][Binding] 注册 PhoneBindingController');
    container.lazyPut(PhoneBindingController, createPhoneBindingController, { fenix: true });
    debugPrint('[AliOneClick][Binding] dependencies 完成');
  }
}

/** The controller registered in the container; pages opened without the binding register it themselves. */
export function findOrCreatePhoneBindingController(): PhoneBindingController {
  const { container } = app;
  if (!container.isRegistered(PhoneBindingController)) new PhoneLoginBinding().dependencies();
  return container.find(PhoneBindingController);
}
