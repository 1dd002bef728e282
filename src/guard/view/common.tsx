// Pieces every screen of the guard page shares.
import { type ReadonlySignal, useComputed } from '@preact/signals';
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { focusableIn, keepTabWithin } from '../../platform/focus';
import type { GuardIdentity } from '../../sync/types';
import type { GuardApp } from '../app';
import { avatarLetterOf, displayNameOf } from '../identity';
import type { Toast } from '../shell';

/**
 * Makes the calling view redraw at every change of the app. Each view that reads the app's
 * state follows it itself: a view with state of its own whose props are the same is not
 * redrawn with its parent.
 */
export function useAppChanges(app: GuardApp): void {
  void app.version.value;
}

/**
 * A value that follows the clock as well as the app: worked out again every second and at
 * every change. Given as a child or a prop of an element it redraws that text or attribute
 * alone; a view that reads `.value` is redrawn only when the value itself changes.
 */
export function useTimely<T>(app: GuardApp, read: () => T): ReadonlySignal<T> {
  const latest = useRef(read);
  latest.current = read;
  return useComputed(() => {
    void app.second.value;
    void app.version.value;
    return latest.current();
  });
}

/**
 * Keyboard handling of a dialog: the focus moves into it on open, Tab and Shift+Tab stay
 * inside, Escape closes it, and the focus goes back to the control that opened it.
 */
export function useDialogFocus(ref: RefObject<HTMLElement>, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  // From the first paint on: after it (an effect), a key pressed as the dialog appeared was lost.
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (ref.current) focusableIn(ref.current)[0]?.focus();
    const onKey = (event: KeyboardEvent) => {
      const root = ref.current;
      if (!root) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close.current();
      } else if (event.key === 'Tab') {
        keepTabWithin(event, root);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (opener?.isConnected) opener.focus();
    };
  }, []);
}

/** Gap between the toasts and what they sit on. */
const TOAST_GAP = 10;

export type ToastSpot = { edge: 'top' | 'bottom'; offset: number };

/**
 * Where the toasts sit: just above the bottom tabs, or near the bottom edge of a screen
 * without them. At the top they covered the header's name, session pill and sign-out
 * button. While the shift-change bar is up it holds the bottom, with the content it pushes
 * up right above it: the toasts then go just below the header.
 */
export function toastSpot(
  viewportHeight: number,
  marks: { alertBarShown: boolean; headerBottom: number | null; tabsTop: number | null },
): ToastSpot {
  if (marks.alertBarShown && marks.headerBottom !== null)
    return { edge: 'top', offset: Math.round(marks.headerBottom + TOAST_GAP) };
  if (marks.tabsTop === null) return { edge: 'bottom', offset: 16 };
  return { edge: 'bottom', offset: Math.max(16, Math.round(viewportHeight - marks.tabsTop + TOAST_GAP)) };
}

function visibleRect(selector: string): DOMRect | null {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el || el.hidden) return null;
  const rect = el.getBoundingClientRect();
  return rect.height > 0 ? rect : null;
}

export function Toasts({ toasts, onDismiss }: { toasts: Toast[]; onDismiss: (id: number) => void }) {
  const area = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const spot = toastSpot(window.innerHeight, {
      alertBarShown: visibleRect('#shift-change-alert') !== null,
      headerBottom: visibleRect('.shift-header')?.bottom ?? null,
      tabsTop: visibleRect('.bottom-nav')?.top ?? null,
    });
    el.style.top = spot.edge === 'top' ? `${spot.offset}px` : 'auto';
    el.style.bottom = spot.edge === 'bottom' ? `${spot.offset}px` : 'auto';
  });
  return (
    <div class="toasts" ref={area} role="status" aria-live="polite">
      {toasts.map((toast) => (
        // A tap on a toast dismisses it.
        <button
          type="button"
          key={toast.id}
          class={`toast ${toast.kind}${toast.leaving ? ' leaving' : ''}`}
          title="Chạm để đóng"
          onClick={() => onDismiss(toast.id)}
        >
          {toast.message}
        </button>
      ))}
    </div>
  );
}

export function ShieldLogo({ size = 72 }: { size?: number }) {
  return (
    <svg class="logo" width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="VORN">
      <defs>
        <linearGradient id="logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#00e5ff" />
          <stop offset="1" stop-color="#2979ff" />
        </linearGradient>
      </defs>
      <path d="M32 4 8 13v17c0 15 10 25 24 30 14-5 24-15 24-30V13Z" fill="url(#logo-fill)" />
      <path d="M32 10 14 17v13c0 11 7 19 18 23 11-4 18-12 18-23V17Z" fill="#0c0d12" />
      <path d="m21 24 11 20 11-20h-6l-5 10-5-10Z" fill="#00e5ff" />
    </svg>
  );
}

export function GoogleLogo() {
  return (
    <svg width="20" height="20" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#FFC107"
        d="M43.6 20.1H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3l5.7-5.7C34 6.1 29.3 4 24 4 13 4 4 13 4 24s9 20 20 20 20-9 20-20c0-1.3-.1-2.6-.4-3.9z"
      />
      <path
        fill="#FF3D00"
        d="m6.3 14.7 6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"
      />
      <path
        fill="#4CAF50"
        d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-7.9l-6.5 5C9.5 39.6 16.2 44 24 44z"
      />
      <path
        fill="#1976D2"
        d="M43.6 20.1H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.6-.4-3.9z"
      />
    </svg>
  );
}

export const VerifiedBadge = () => <span class="verified">🛡️ ĐÃ XÁC THỰC</span>;

/** Avatar letter, display name with the verified mark, and e-mail of the signed-in guard. */
export function Profile({
  user,
  ids,
}: {
  user: GuardIdentity;
  ids: { avatar: string; name: string; email: string };
}) {
  return (
    <div class="profile">
      <div class="avatar" id={ids.avatar} aria-hidden="true">
        {avatarLetterOf(user)}
      </div>
      <div class="profile-text">
        <div class="profile-name" id={ids.name}>
          <span class="profile-name-text">{displayNameOf(user)}</span>
          {user.verified === true && <VerifiedBadge />}
        </div>
        <div class="profile-email" id={ids.email}>
          {user.email || ''}
        </div>
      </div>
    </div>
  );
}

// The shift screen loads later, and these are the commander's too: reached through the page's
// first script, they stay in the file both pages load instead of files of their own.
export { formatMinutesSeconds } from '../../core/time';
export { Icon } from '../../platform/icons';
export { loadQrDecoder } from '../../platform/qr';
