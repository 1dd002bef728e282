// The relay's HTTP routes: the guards' poll, the commander's publish and reads, check-ins,
// offline reports and the live claim, each handed to the session relay.
import { type Context, Hono } from 'hono';
import * as v from 'valibot';
import { isRecord } from '../src/core/values';
import {
  type CheckedScan,
  LiveClaimSchema,
  type PostScan,
  PresenceReportSchema,
  payloadFieldOf,
  SessionPayloadSchema,
} from '../src/sync/wire';
import { clientAddress } from './client-address';
import type { CommanderAuth } from './commander-auth';
import { GUARD_PASS_MESSAGE } from './guard-access';
import { jsonError, readBodyText, sealedRefusals, sealedResponse, tooManyRequests } from './http';
import type { IdentityProofs } from './identity-proof';
import { holderOf, LiveSessionClaims } from './live-claim';
import { PollAnswers, type PollReply, RETRY_AFTER_S } from './poll-answers';
import {
  type Caller,
  identityKey,
  RELAY_BODY_LIMIT_BYTES,
  REPORT_BODY_LIMIT_BYTES,
  RelayAnswer,
  RelayUnavailable,
  type ReportedIdentity,
  type ReportOutcome,
  type SessionRelay,
} from './relay';
import type { Limiter } from './relay-store';

export const RELAY_METHODS = 'GET, HEAD, POST, OPTIONS';

// The commander's credential is a cookie or a bearer header: a poll with neither is a guard's,
// and is answered without checking any signature.
const mayBeCommander = (c: Context) =>
  c.req.header('authorization') !== undefined ||
  (c.req.header('cookie')?.includes('vorn_commander=') ?? false);

/**
 * The poll answer, the hot path: a thousand phones every two seconds.
 * `siteHeaders` (security headers, no-store) go on every answer, since the answer is sealed
 * against the header middleware.
 */
export function pollHandler(
  relay: SessionRelay,
  auth: CommanderAuth,
  siteHeaders: Record<string, string>,
  guards: GuardGate = { admits: () => true, wait: () => 0 },
): (c: Context) => Response | Promise<Response> {
  const answers = new PollAnswers(relay, siteHeaders);
  const sealed = (made: PollReply) => sealedResponse(made.body, made.status, made.headers);
  const answerWith = (c: Context, answer: RelayAnswer): Response | Promise<Response> => {
    const made = answers.reply(answer, c.req.header('if-none-match'), c.req.header('accept-encoding'));
    return made instanceof Promise ? made.then(sealed) : sealed(made);
  };
  const refusal = sealedRefusals({
    ...siteHeaders,
    'content-type': 'application/json; charset=utf-8',
    vary: 'Accept-Encoding, Cookie, Authorization',
  });
  return (c) => {
    const caller: Caller = mayBeCommander(c) && auth.isCommander(c) ? 'commander' : 'guard';
    if (caller === 'guard') {
      // No plan, no tag, no publish time for a caller without a pass.
      if (!guards.admits(c)) return refusal(401, 'guard_pass_required', GUARD_PASS_MESSAGE);
      const wait = guards.wait(c);
      if (wait > 0)
        return refusal(429, 'too_many_requests', 'Too many polls from this address.', {
          'retry-after': String(wait),
        });
    }
    if (!relay.ready) return sealed(answers.unavailable());
    if (caller === 'guard') return answerWith(c, relay.answerFor('guard'));
    const answer = relay.answerFor('commander');
    return answer instanceof RelayAnswer
      ? answerWith(c, answer)
      : answer.then(
          (ready) => answerWith(c, ready),
          () => sealed(answers.unavailable()),
        );
  };
}

export { RETRY_AFTER_S };

const unavailableAnswer = (c: Context) =>
  jsonError(c, 503, 'relay_unavailable', 'The relay cannot reach its store; try again shortly.', {
    'retry-after': RETRY_AFTER_S,
  });

/** What a guard's request must pass: the site's pass, and its address's share of polls. */
export interface GuardGate {
  admits(c: Context): boolean;
  /** Seconds the caller's address must wait (a token is taken when 0). */
  wait(c: Context): number;
}

export interface RelayRouteOptions {
  /** Check-ins and offline reports per address. */
  reports: Limiter;
  proofs: IdentityProofs;
  /** Which commander device runs the session; one on the relay's clock by default. */
  claims?: LiveSessionClaims;
  /**
   * Checks the posts' codes a check-in carries and gives the scans that prove a post: only
   * those reach the commander. Without it a check-in's scans are dropped.
   */
  scans?: (
    scans: readonly PostScan[],
    guardKey: string,
    report: Readonly<Record<string, unknown>>,
  ) => CheckedScan[] | undefined;
  /** True while the server carries the shift: a commander page must claim the plan before it publishes. */
  serverHolds?: () => boolean | Promise<boolean>;
  /** Whether a caller that is not the commander may report; every caller by default. */
  admitsGuard?: (c: Context) => boolean;
}

/** The relay's routes, to be mounted at `/api/session`. */
export function relayRoutes(
  relay: SessionRelay,
  auth: CommanderAuth,
  poll: (c: Context) => Response | Promise<Response>,
  options: RelayRouteOptions,
): Hono {
  const routes = new Hono();
  const claims = options.claims ?? new LiveSessionClaims(() => relay.now());
  // Every process's publishes move the holder, so that one device runs the session on all.
  relay.onHolder((holder, at) => claims.heard(holder, at));

  routes.get('/', poll);

  routes.post('/', async (c) => {
    const commander = auth.isCommander(c);
    // Anyone may report; the limit comes before the body is even read.
    if (!commander) {
      if (options.admitsGuard && !options.admitsGuard(c))
        return jsonError(c, 401, 'guard_pass_required', GUARD_PASS_MESSAGE);
      if (!relay.ready) return unavailableAnswer(c);
      let wait: number;
      try {
        wait = await options.reports.take(clientAddress(c));
      } catch {
        return unavailableAnswer(c);
      }
      if (wait > 0) return tooManyRequests(c, wait, 'Too many reports from this address.');
    }
    const read = await readBodyText(c.req.raw, commander ? RELAY_BODY_LIMIT_BYTES : REPORT_BODY_LIMIT_BYTES);
    if (!read.ok)
      return jsonError(c, read.status, read.status === 413 ? 'payload_too_large' : 'bad_body', read.message);
    let body: unknown;
    try {
      body = JSON.parse(read.text);
    } catch {
      return jsonError(c, 400, 'bad_json', 'The body is not JSON.');
    }
    if (!isRecord(body)) return jsonError(c, 400, 'not_a_record', 'The body must be a JSON object.');

    if (!('action' in body)) {
      if (!commander)
        return jsonError(c, 401, 'commander_only', 'Only the signed-in commander may publish the session.');
      if (await options.serverHolds?.())
        return jsonError(c, 409, 'server_holds', 'The server carries the shift: claim the plan first.');
      const { liveClaim, ...payload } = body;
      // Every phone reads what is stored here: a payload that is not the shape the commander
      // publishes is refused whole, naming the first field that is wrong.
      const checked = v.safeParse(SessionPayloadSchema, payload);
      if (!checked.success) {
        const [issue] = checked.issues;
        return jsonError(c, 400, 'bad_payload', `${payloadFieldOf(issue)}: ${issue.message}`);
      }
      const sent = v.safeParse(LiveClaimSchema, liveClaim);
      const claim = sent.success ? sent.output : null;
      const verdict = claims.check(claim, payload.mode);
      if (!verdict.accepted)
        return c.json(
          {
            error: 'session_taken',
            sessionPin: verdict.heldPin,
            message: 'Another commander device runs the session.',
          },
          409,
        );
      try {
        await relay.publish(payload, holderOf(claim, payload.mode, payload.sessionPin));
      } catch (error) {
        if (error instanceof RelayUnavailable) return unavailableAnswer(c);
        return jsonError(c, 400, 'bad_payload', 'The payload cannot be stored as JSON.');
      }
      return c.json({ ok: true });
    }

    if (body.action === 'release') {
      if (!commander)
        return jsonError(
          c,
          401,
          'commander_only',
          'Only the signed-in commander may release a guard’s phone.',
        );
      if (typeof body.guardId !== 'string' || body.guardId === '')
        return jsonError(c, 400, 'bad_release', 'A release needs a "guardId".');
      try {
        return c.json({ ok: true, released: await relay.releaseDevice(body.guardId) });
      } catch {
        return unavailableAnswer(c);
      }
    }

    if (body.action !== 'checkin' && body.action !== 'offline')
      return jsonError(c, 400, 'unknown_action', 'The action must be "checkin" or "offline".');
    if (!isRecord(body.user)) return jsonError(c, 400, 'bad_report', 'A report needs a "user" object.');
    const parsed = v.safeParse(PresenceReportSchema, body);
    if (!parsed.success) {
      const issue = parsed.issues[0];
      return jsonError(c, 400, 'bad_report', `${v.getDotPath(issue) ?? 'body'}: ${issue.message}`);
    }
    const { proof, verified: _claimed, ...fields } = parsed.output.user;
    const key = identityKey(fields);
    if (key === null)
      return jsonError(c, 400, 'bad_report', 'The user must have an e-mail, a name or a code.');
    const user: ReportedIdentity = { ...fields, verified: options.proofs.check(proof, fields.email) };
    const { action, sessionPin, ack, inSession, scans, device } = parsed.output;
    const checked = scans && options.scans ? options.scans(scans, key, body) : undefined;
    let outcome: ReportOutcome;
    try {
      outcome = await relay.report(action, key, user, sessionPin, ack, inSession, checked, {
        address: clientAddress(c),
        device,
        verified: user.verified,
      });
    } catch {
      return unavailableAnswer(c);
    }
    // Said plainly to the page: a guard on a new phone asks the commander to release the old one.
    return outcome === 'held' ? c.json({ ok: true }) : c.json({ ok: false, error: 'foreign_device' }, 409);
  });

  routes.options('/', (c) => c.body(null, 204, { allow: RELAY_METHODS }));

  routes.all('/', (c) =>
    jsonError(c, 405, 'method_not_allowed', `Use ${RELAY_METHODS}.`, { allow: RELAY_METHODS }),
  );

  return routes;
}
