/**
 * The cold-start benchmark's baseline: the carrier sign-in form as the app draws it, on the same
 * React and antd-mobile (its configuration provider and Chinese locale, as the app's root uses),
 * with no application code. What the app takes beyond this page is its own start-up.
 */
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';

const PAGE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: '#FFFFFF',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  fontFamily: 'inherit',
};

/**
 * Draws the whole form from plain elements with inline styles and keeps two flags of its own.
 * Nothing is sent: the login button only decides whether the hint shows, and the switch button and
 * the two agreement links have no handler.
 */
function SignInForm() {
  const [checked, setChecked] = useState(false);
  // Changes only when the login button is pressed. Pressing with the box unticked shows the hint;
  // ticking the box afterwards leaves it standing until the next press, which clears it.
  const [hint, setHint] = useState(false);
  return (
    <div data-carrier-auth-page="" style={PAGE}>
      <div
        aria-hidden
        style={{
          marginTop: 60,
          width: 74,
          height: 74,
          borderRadius: 18,
          background: 'linear-gradient(135deg, #B9B0FF, #5B4DFF)',
        }}
      />
      <div style={{ marginTop: 40, fontSize: 20, color: '#262626' }}>欢迎体验 Tavrilo</div>
      <div data-masked-number="" style={{ marginTop: 40, fontSize: 21, fontWeight: 600, color: '#262626' }}>
        138****0000
      </div>
      <button
        type="button"
        data-carrier-login=""
        onClick={() => setHint(!checked)}
        style={{
          marginTop: 30,
          width: 'calc(100% - 48px)',
          height: 50,
          border: 0,
          borderRadius: 25,
          background: 'linear-gradient(90deg, #B9B0FF, #5B4DFF)',
          color: '#FFFFFF',
          fontSize: 16,
        }}
      >
        本机号码一键登录
      </button>
      {hint ? (
        <div role="alert" style={{ marginTop: 8, fontSize: 12, color: '#8F8F8F' }}>
          请先阅读并同意协议
        </div>
      ) : null}
      <button
        type="button"
        data-carrier-switch=""
        style={{ marginTop: 20, border: 0, background: 'transparent', color: '#6B63FF', fontSize: 14 }}
      >
        其他方式登录
      </button>
      <div
        data-carrier-agreement-line=""
        style={{
          position: 'absolute',
          bottom: 44,
          left: 28,
          right: 28,
          display: 'flex',
          gap: 6,
          alignItems: 'flex-start',
          justifyContent: 'center',
          fontSize: 11,
          color: '#8F8F8F',
        }}
      >
        <label style={{ display: 'flex', gap: 6, alignItems: 'flex-start' }}>
          <input
            type="checkbox"
            data-carrier-agreement=""
            checked={checked}
            onChange={() => setChecked(!checked)}
            style={{ width: 16, height: 16, margin: 0, accentColor: '#6B63FF' }}
          />
          我已阅读并同意
        </label>
        <span>
          <span role="link" style={{ color: '#6B63FF' }}>
            {'\n《服务协议》'}
          </span>
          <span role="link" style={{ color: '#6B63FF' }}>
            《隐私政策》
          </span>
        </span>
      </div>
    </div>
  );
}

// The host page must hold an element with the id root before this runs; the exclamation mark only
// silences the type check, and createRoot throws on null. The form uses no antd-mobile component
// itself, so the provider and locale are all that this page draws in from that library.
createRoot(document.getElementById('root')!).render(
  <ConfigProvider locale={zhCN}>
    <SignInForm />
  </ConfigProvider>,
);
