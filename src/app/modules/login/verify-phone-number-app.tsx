/*
 * Shows the code entry page of the SMS sign-in: where the message went, a four-digit field, a
 * resend control and the login button. The page keeps no sign-in state of its own; number, code,
 * countdown and the right to submit live in the controller from the container, and the observer
 * wrapper redraws the page when they change. A number in the route arguments goes into that
 * controller before the first draw, and the countdown starts after the first frame. Typing,
 * resending and logging in are then calls on the controller, with usage events reported beside
 * them.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { addPostFrameCallback, useNavigator, useRoute } from '../../../framework';
import { debugPrint } from '../../core/log/debug-print';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { Routes } from '../../core/routes/app-routes';
import { BackSquareButton, GradientButton, LoginLogo } from './login-widgets';
import type { PhoneBindingController } from './phone-binding-controller';
import { findOrCreatePhoneBindingController } from './phone-login-binding';

const PAGE = 'VerifyPhonePage';

/** The page of "/mobile_verify". */
export function VerifyPhoneNumberApp() {
  // The flag changes nothing on the page itself; it only travels as a property of the page-start
  // event.
  return <VerifyPhoneNumberPage fromWechat={false} />;
}

/** The number the route was opened for, when its arguments carry one as text. */
export function phoneNumberArgument(args: unknown): string | undefined {
  // An array also has the type "object", so it is ruled out by name, and null is tested because
  // reading a property of it would throw.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return undefined;
  const value = (args as Record<string, unknown>).phoneNumber;
  // Nothing is converted: { phoneNumber: '13800000000' } gives the text, while a numeric
  // phoneNumber gives undefined and the controller keeps the number it already had.
  return typeof value === 'string' ? value : undefined;
}

export const VerifyPhoneNumberPage = observer(function VerifyPhoneNumberPage({
  fromWechat,
}: {
  fromWechat: boolean;
}) {
  const route = useRoute();
  const navigator = useNavigator();
  const codeField = useRef<HTMLInputElement>(null);
  // The initializer runs while the first render is under way, so the number from the route is in
  // the controller before splitPhoneNumber() is read below. Later renders reuse the same
  // controller and don't look at the route arguments again.
  const [controller] = useState<PhoneBindingController>(() => {
    void UmengEventReporter.report('qv_verify_phone_page_start', 'page_start', {
      page: PAGE,
      properties: { fromWechat },
    });
    const found = findOrCreatePhoneBindingController();
    const phone = phoneNumberArgument(route.arguments);
    // Without a number in the arguments the shared controller is left untouched, so a number set
    // on an earlier sign-in page still shows.
    if (phone !== undefined) found.setPhoneNumberFromRoute(phone);
    return found;
  });

  useEffect(() => {
    // Waits for the frame, so that the page is drawn before the countdown changes the observed
    // state and swaps the resend button for the seconds left.
    addPostFrameCallback(() => {
      controller.startCountdown();
      void UmengEventReporter.click('qv_verify_countdown_start', 'verify_countdown_start', PAGE);
    });
    // Leaving only reports the end of the page. The controller belongs to the container and is
    // shared with the other sign-in pages, so it is not released here.
    return () => {
      void UmengEventReporter.report('qv_verify_phone_page_end', 'page_end', { page: PAGE });
    };
  }, [controller]);

  // Stands in until a country is selected, so the line above the field always carries a dialling
  // code.
  const destination = controller.selectedCountry?.value ?? '(中国+86)';

  return (
    <div
      data-route={Routes.MOBILE_VERIFY}
      onPointerDown={(event) => {
        // A press outside an input takes the focus from the code field, which also puts the
        // on-screen keyboard away; a press on the field itself must not, or it could not be
        // edited.
        if (!(event.target instanceof HTMLInputElement)) codeField.current?.blur();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        background: '#FAFBFD',
        padding: '12px 24px 24px',
      }}
    >
      <BackSquareButton onTap={() => navigator.back()} />
      <div style={{ marginTop: 24 }}>
        <LoginLogo />
      </div>
      <div style={{ marginTop: 24, fontSize: 14, color: '#8F8F8F' }}>短信已发送至：</div>
      <div style={{ marginTop: 8, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span data-testid="sms-destination" style={{ fontSize: 18, fontWeight: 600, color: '#262626' }}>
          {destination} {controller.splitPhoneNumber()}
        </span>
        <button
          type="button"
          onClick={() => navigator.back()}
          style={{
            border: '1px solid #D9D9D9',
            borderRadius: 14,
            background: 'transparent',
            padding: '4px 12px',
            fontSize: 13,
            color: '#262626',
          }}
        >
          更换
        </button>
      </div>
      <div
        style={{
          marginTop: 24,
          height: 55,
          borderRadius: 28,
          background: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px 0 20px',
        }}
      >
        <input
          ref={codeField}
          data-testid="code-input"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="请输入验证码"
          maxLength={4}
          value={controller.verificationCode}
          onClick={() => void UmengEventReporter.click('qv_verify_code_input', 'verify_code_input', PAGE)}
          onChange={(event) =>
            controller.updateVerificationCode(event.target.value.replace(/\D/g, '').slice(0, 4))
          }
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 0,
            outline: 'none',
            background: 'transparent',
            fontSize: 17,
          }}
        />
        {controller.isCountingDown ? (
          <span data-testid="resend" style={{ fontSize: 14, color: '#C0C0C0' }}>
            {controller.countdownSeconds}s后重发
          </span>
        ) : (
          <button
            type="button"
            data-testid="resend"
            onClick={() => {
              debugPrint('发送验证码按钮被点击');
              // The button is drawn only while no countdown runs, which is why enabled is a fixed
              // true.
              void UmengEventReporter.click('qv_verify_resend_click', 'verify_resend_click', PAGE, {
                properties: { enabled: true },
              });
              void controller.sendSMSCode();
            }}
            style={{ border: 0, background: 'transparent', fontSize: 14, color: '#6B63FF', padding: 0 }}
          >
            重新发送
          </button>
        )}
      </div>
      <div style={{ marginTop: 12, fontSize: 12, color: '#A0A0A0' }}>请在60s内输入验证码</div>
      <div style={{ marginTop: 32 }}>
        <GradientButton
          text="登录"
          testId="verify-login"
          enabled={controller.canSubmit}
          disabledBackground="#E2E2E2"
          onTap={() => {
            void UmengEventReporter.click('qv_verify_login_click', 'verify_login_click', PAGE, {
              properties: { enabled: true },
            });
            // No code is passed, because each change of the field has already stored it in the
            // controller with non-digits removed: "1a2b" is kept as "12".
            void controller.verifySMS();
          }}
        />
      </div>
    </div>
  );
});
