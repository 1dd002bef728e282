// Google Identity Services in the page: loaded only when the guard asks to sign in with
// Google, and only on a site where a client id is set up (the page's security policy
// admits the provider's script only then). What it hands back is an ID token, which
// the page never trusts itself: the server verifies it.

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

interface CredentialResponse {
  credential?: string;
}

interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: CredentialResponse) => void;
        ux_mode?: 'popup';
        use_fedcm_for_prompt?: boolean;
        cancel_on_tap_outside?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
      renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
    };
  };
}

let loading: Promise<GoogleIdentity> | null = null;

function loadScript(): Promise<GoogleIdentity> {
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const existing = (window as unknown as { google?: GoogleIdentity }).google;
    if (existing?.accounts?.id) return resolve(existing);
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const google = (window as unknown as { google?: GoogleIdentity }).google;
      if (google?.accounts?.id) resolve(google);
      else reject(new Error('Google Identity Services did not start'));
    };
    script.onerror = () => reject(new Error('Google Identity Services could not be loaded'));
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * Asks Google for an ID token. When the provider declines to show its own prompt (a
 * browser that blocks third-party sign-in, a guard who dismissed it before), its
 * button is drawn into `fallbackHost` for the guard to press instead.
 */
export async function requestGoogleCredential(
  clientId: string,
  fallbackHost: () => HTMLElement | null,
): Promise<string | null> {
  const google = await loadScript();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: string | null) => {
      if (!settled) {
        settled = true;
        resolve(value);
      }
    };
    google.accounts.id.initialize({
      client_id: clientId,
      callback: (response) => settle(response.credential ?? null),
      ux_mode: 'popup',
      use_fedcm_for_prompt: true,
      cancel_on_tap_outside: true,
    });
    google.accounts.id.prompt((moment) => {
      if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.()) {
        const host = fallbackHost();
        if (host) {
          host.replaceChildren();
          google.accounts.id.renderButton(host, {
            theme: 'filled_black',
            size: 'large',
            width: 280,
            locale: 'vi',
          });
        } else settle(null);
      } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
        settle(null);
      }
    });
  });
}
