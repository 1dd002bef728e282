// The sign-in screen.
import { useState } from 'preact/hooks';
import type { GuardApp } from '../app';
import { DEMO_ACCOUNTS } from '../identity';
import { GoogleLogo, ShieldLogo, useAppChanges } from './common';

/**
 * Id of the div rendered empty under the Google button. The value is the element's id in the page,
 * so whatever looks the element up must use this constant or change with it.
 */
export const GOOGLE_FALLBACK_ID = 'google-signin-fallback';

/**
 * Offers three ways in: Google, a listed account or a typed e-mail. Each one only calls the app
 * and nothing here switches screens: screenOf keeps answering 'auth' until the state has a user.
 * The promise of the Google sign-in is dropped, so its outcome is not handled here. The account
 * list depends on order, since the entry at index 0 is highlighted and also shows its code, and on
 * unique e-mails, which serve as keys.
 */
export function AuthScreen({ app }: { app: GuardApp }) {
  // Hooks must run in the same order on every render, so no early return may come before this call
  // or the useState below.
  useAppChanges(app);
  // Holds the text exactly as typed. The form is noValidate, so the browser stops neither an empty
  // nor a malformed address, and checking is left to the app's login call.
  const [email, setEmail] = useState('');
  // Chooses only the badge's text and class; the ways to sign in are the same in both cases.
  const native = app.ports.isNativeApp;
  // Read afresh at each render and not kept in state. A falsy value hides the notice; a PIN of
  // 4821 would show as #4821.
  const pendingPin = app.pendingJoinPin();
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and load the page again, dropping the
    // app's in-memory state before the login could finish.
    event.preventDefault();
    app.loginWithTypedEmail(email);
  };
  return (
    <main id="auth-screen" class="screen auth-screen">
      <section class="card auth-card">
        <div class="auth-head">
          <ShieldLogo />
          <h1 class="auth-title">VORN BẢO VỆ</h1>
          <p class="auth-subtitle">Sổ Trực Ca Điện Tử Dành Cho Nhân Viên</p>
          <span id="taker-auth-env-badge" class={`env-badge${native ? ' native' : ''}`}>
            {native ? '🤖 Bản Ứng Dụng' : '🌐 Bản Web Nhân Viên'}
          </span>
        </div>

        {pendingPin && (
          <p id="auth-pending-session" class="guide" role="status">
            🔗 Bạn sẽ vào ca trực #{pendingPin} ngay sau khi đăng nhập.
          </p>
        )}

        <div class="guide">
          <span class="guide-icon" aria-hidden="true">
            🛡️
          </span>
          <div>
            <strong>Xác thực danh tính nhân sự</strong>
            <p>Đăng nhập bằng tài khoản Google để hệ thống tự động tải vị trí chốt được chỉ huy phân công.</p>
          </div>
        </div>

        <button
          type="button"
          id="btn-google-login"
          class="btn btn-google"
          onClick={() => void app.loginWithGoogle()}
        >
          <GoogleLogo />
          <span>Đăng nhập với Google</span>
        </button>
        <div id={GOOGLE_FALLBACK_ID} class="google-fallback" />

        <div class="divider">
          <span>HOẶC CHỌN TÀI KHOẢN NHÂN SỰ ĐÃ XÁC THỰC</span>
        </div>

        <ul class="demo-accounts">
          {DEMO_ACCOUNTS.map((account, index) => (
            <li key={account.email}>
              <button
                type="button"
                class={`demo-account${index === 0 ? ' highlighted' : ''}`}
                data-demo-account={account.name}
                onClick={() => app.loginWithDemoAccount(account)}
              >
                <span class="avatar small" aria-hidden="true">
                  {account.name.charAt(0)}
                </span>
                <span class="demo-text">
                  <span class="demo-name">{account.label}</span>
                  <span class="demo-email">
                    {index === 0 ? `${account.email} • [${account.code}]` : account.email}
                  </span>
                </span>
                <span class="demo-tag">{account.tag}</span>
              </button>
            </li>
          ))}
        </ul>

        <form class="email-login" onSubmit={submit} noValidate>
          <input
            id="taker-email-input"
            type="email"
            inputMode="email"
            autoComplete="email"
            aria-label="Email nhân viên"
            placeholder="Nhập email nhân viên của bạn..."
            value={email}
            onInput={(event) => setEmail(event.currentTarget.value)}
          />
          <button type="submit" id="btn-email-login" class="btn btn-primary">
            Vào Ca
          </button>
        </form>

        <a class="apk-link" href="/VORN-Taker-Edition.apk" download="VORN-Taker-Edition.apk">
          🤖 Tải Ứng Dụng Sổ Trực (APK)
        </a>
      </section>
      <nav class="footer-links">
        <a href="/">← Quay về Trang Chủ</a>
        <a href="/maker" target="_blank" rel="noopener">
          Mở Bản Chỉ Huy Điều Hành ↗
        </a>
      </nav>
    </main>
  );
}
