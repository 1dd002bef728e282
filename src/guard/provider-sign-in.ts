// The page's half of the provider sign-in: the server says whether it is set up and
// verifies the token; the page never reads the token itself.
import type { ProviderSignIn } from './shell';

export const IDENTITY_API = '/api/identity';

export function createProviderSignIn(
  fetchImpl: typeof fetch,
  requestCredential: (clientId: string) => Promise<string | null>,
  base = IDENTITY_API,
): ProviderSignIn {
  return {
    async config() {
      const response = await fetchImpl(`${base}/config`, { cache: 'no-store' });
      if (!response.ok) return { enabled: false, clientId: null };
      const body = (await response.json()) as { enabled?: unknown; clientId?: unknown };
      const clientId = typeof body.clientId === 'string' && body.clientId !== '' ? body.clientId : null;
      return { enabled: body.enabled === true && clientId !== null, clientId };
    },
    requestCredential,
    async verify(credential) {
      const response = await fetchImpl(`${base}/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ credential }),
      });
      if (!response.ok) return null;
      const body = (await response.json()) as { email?: unknown; proof?: unknown };
      if (typeof body.email !== 'string' || !body.email.includes('@')) return null;
      return { email: body.email, proof: typeof body.proof === 'string' ? body.proof : null };
    },
  };
}
