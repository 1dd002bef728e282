// The commander's plan on the server, at `/api/plan`: the page's save (`POST /`) and its
// claim (`POST /claim`), which takes the clock back from the server and answers with the
// server's copy. Both are for the signed-in commander alone: the plan names every guard.

import { Hono } from 'hono';
import { isRecord } from '../src/core/values';
import { PLAN_BODY_LIMIT_BYTES } from '../src/sync/server-plan';
import type { CommanderAuth } from './commander-auth';
import { jsonError, readBodyText } from './http';
import type { ClaimedPlan, SaveOutcome, ServerPlan } from './stand-in';

export function planRoutes(plan: ServerPlan, auth: CommanderAuth): Hono {
  const routes = new Hono();

  // Registered before both routes, since Hono runs handlers in the order they are added: without
  // `next` a refused request reaches neither route, and its body is not read here.
  routes.use(async (c, next) => {
    if (!auth.isCommander(c))
      return jsonError(
        c,
        401,
        'commander_only',
        "Only the signed-in commander may keep or read the site's plan.",
      );
    await next();
  });

  routes.post('/', async (c) => {
    // The size limit applies before any parsing, so a body over it is answered with 413 and never
    // reaches `JSON.parse`.
    const read = await readBodyText(c.req.raw, PLAN_BODY_LIMIT_BYTES);
    if (!read.ok)
      return jsonError(c, read.status, read.status === 413 ? 'plan_too_large' : 'bad_body', read.message);
    let body: unknown;
    try {
      body = JSON.parse(read.text);
    } catch {
      return jsonError(c, 400, 'bad_json', 'The body is not JSON.');
    }
    if (!isRecord(body) || !isRecord(body.state))
      return jsonError(c, 400, 'not_a_plan', 'The body must hold the saved state as "state".');
    // Acknowledgements that are not a record count as none and do not stop the state from being
    // saved.
    const acks = body.acknowledgements;
    let outcome: SaveOutcome;
    try {
      outcome = await plan.saveFromPage(body.state, isRecord(acks) ? acks : null);
    } catch {
      // A throw is treated as passing trouble: the page is told to try again in two seconds.
      c.header('retry-after', '2');
      return jsonError(c, 503, 'store_unavailable', 'The server cannot reach the kept plan just now.');
    }
    if (outcome === 'held')
      return jsonError(c, 409, 'server_holds', 'The server carries the shift: claim the plan first.');
    if (outcome === 'not-a-plan')
      return jsonError(c, 400, 'not_a_plan', 'The saved state has no graph or roster that reads.');
    return c.json({ ok: true });
  });

  routes.post('/claim', async (c) => {
    let claimed: ClaimedPlan;
    try {
      claimed = await plan.handBack();
    } catch {
      c.header('retry-after', '2');
      return jsonError(c, 503, 'store_unavailable', 'The server cannot reach the kept plan just now.');
    }
    c.header('content-type', 'application/json; charset=utf-8');
    // Both texts are already JSON and go in as they are, which spares a parse and a second
    // `JSON.stringify`; quoted, they would arrive as strings. With both texts null and no moves
    // the answer is `{"state":null,"acknowledgements":null,"moves":0}`.
    return c.body(
      `{"state":${claimed.stateText ?? 'null'},"acknowledgements":${claimed.acknowledgementsText ?? 'null'},"moves":${claimed.moves}}`,
    );
  });

  return routes;
}
