import { describe, expect, it } from 'vitest';
import { createProviderSignIn } from './provider-sign-in';

/** A server that answers every call with `status` and `body`, and remembers what was asked. */
function server(status: number, body: unknown) {
  const asked: Array<[string, RequestInit | undefined]> = [];
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    asked.push([url, init]);
    return new Response(JSON.stringify(body), { status });
  }) as typeof fetch;
  // Neither config() nor verify() calls the credential request, so a function that gives null is
  // enough here.
  return { signIn: createProviderSignIn(fetchImpl, async () => null), asked };
}

describe('whether the provider sign-in is offered', () => {
  // The offer needs a good status, the boolean true and a non-empty text client. The 503 row
  // carries a body that would pass, which shows that the status is looked at before the body. A
  // switched-off server keeps its client id.
  it.each([
    ['set up', 200, { enabled: true, clientId: 'abc.apps' }, { enabled: true, clientId: 'abc.apps' }],
    ['switched off', 200, { enabled: false, clientId: 'abc.apps' }, { enabled: false, clientId: 'abc.apps' }],
    [
      '"on" only as text',
      200,
      { enabled: 'true', clientId: 'abc.apps' },
      { enabled: false, clientId: 'abc.apps' },
    ],
    ['on without a client', 200, { enabled: true, clientId: '' }, { enabled: false, clientId: null }],
    [
      'on with a client that is not text',
      200,
      { enabled: true, clientId: 7 },
      { enabled: false, clientId: null },
    ],
    ['down', 503, { enabled: true, clientId: 'abc.apps' }, { enabled: false, clientId: null }],
  ])('a server that says it is %s', async (_, status, body, offered) => {
    const { signIn, asked } = server(status, body);
    expect(await signIn.config()).toEqual(offered);
    expect(asked[0][0]).toBe('/api/identity/config');
  });
});

describe('the verified address', () => {
  it('sends the token to the server and takes back its address and proof', async () => {
    const { signIn, asked } = server(200, { email: 'sorvik@site.vn', proof: 'p1.x.y' });
    expect(await signIn.verify('tok-1')).toEqual({ email: 'sorvik@site.vn', proof: 'p1.x.y' });
    expect(asked[0][0]).toBe('/api/identity/verify');
    expect(JSON.parse(String(asked[0][1]?.body))).toEqual({ credential: 'tok-1' });
  });

  // A missing or non-text proof costs only the proof, while an address that is absent or lacks @
  // voids the whole answer.
  it.each([
    ['no proof', { email: 'sorvik@site.vn' }, { email: 'sorvik@site.vn', proof: null }],
    [
      'a proof that is not text',
      { email: 'sorvik@site.vn', proof: 5 },
      { email: 'sorvik@site.vn', proof: null },
    ],
    ['an address without @', { email: 'sorvik', proof: 'p1.x.y' }, null],
    ['no address', { proof: 'p1.x.y' }, null],
  ])('reads an answer with %s', async (_, body, verified) => {
    expect(await server(200, body).signIn.verify('tok-1')).toEqual(verified);
  });

  it('is refused when the server refuses the token', async () => {
    // The body holds a usable address, so the null can only come from the 401.
    expect(await server(401, { email: 'sorvik@site.vn' }).signIn.verify('tok-1')).toBeNull();
  });
});
