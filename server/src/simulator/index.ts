import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOC_SERVER_TIMESTAMP, SERVER, type Engine } from '../engine/types.ts';
import { isRecord } from '@tarvo/ride';
import { notifyRider, ridePinOf } from '../functions/ride/engine_rides.ts';
import { BodyError, readJsonBody, sendJson } from '../http/http_util.ts';
import type { HttpRoute } from '@tarvo/services/plugin.ts';
import type { ServicePlugin } from '../plugin.ts';
import { avatarSvg } from './fleet.ts';
import { ageAcceptance, endAsPilotCancelled, expireRequest } from './ride_clock.ts';
import { Simulator, SimulatorError, type SimulatorSettings } from './simulator.ts';

// The pilot simulator as a service plugin: on unless TARVO_SIM=0, in development mode only (its
// pilots sign in and are approved through the development routes). TARVO_SIM_SPEED makes the fleet
// decide and wait faster and drive faster, never beyond its top speed under the position rules;
// TARVO_SIM_SEED, TARVO_SIM_PILOTS, TARVO_SIM_PILOT_CANCEL_SHARE, TARVO_SIM_AUTO=0 to hold the fleet,
// TARVO_SIM_JOB_REPORT_MS for how often a pilot on a ride reports, 2000 by default.
// The control routes tests drive it with (POST, JSON body, answered {"result"} or {"error": {"message"}}
// with 400 / 404 / 409) tell a simulated pilot what to do next, and it does it through the pilot's calls:
//   /_dev/sim/bid {rideId, amount, driverId?}        a bid now, by that pilot or the nearest free one offered it
//   /_dev/sim/advance {rideId, status, method?, pin?} arrived (driving to the pickup first) | ongoing (with
//                                                    the PIN given, else the one the rider tells) |
//                                                    completed (the fare due) | paid (cash or upi); each step in turn
//   /_dev/sim/move {driverId, lat, lng, heading?}    drives there at the fleet's top speed; answers once there
//   /_dev/sim/cancel {rideId}                        the pilot gives the ride back
//   /_dev/sim/stall {rideId}                         the assigned pilot stops on the way to the pickup
//   /_dev/sim/auto {enabled}                         automatic bids and ride progress on or off
//   GET /_dev/sim/state
// and, being no pilot's act, these write with the server's rights (ride_clock.ts):
//   /_dev/sim/cancel {rideId, final: true}           the ride ends as cancelled by its pilot
//   /_dev/sim/expire {rideId}
//   /_dev/sim/age {rideId, minutes}                  an accepted ride's acceptance and promise moved back
//   /_dev/sim/resolve-ticket {ticketId, message?}    the support desk's answer

export { Simulator, SimulatorError, TICK_MS, TOP_SPEED_MPS, type SimulatorSettings } from './simulator.ts';

export const AVATAR_PATH = /^\/sim\/avatars\/(sim-pilot-\d{2,4})\.svg$/;
const DEFAULT_PILOTS = 30;
const MAX_CONTROL_BODY_BYTES = 16_384;

export type SimulatorOptions = Partial<Omit<SimulatorSettings, 'photoBaseUrl'>> & { readonly enabled?: boolean };

function envSetting(name: string, fallback: number, check: (value: number) => boolean): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!check(value)) throw new Error(`${name} is not valid: ${raw}`);
  return value;
}

/** The simulator's settings from the environment. */
export function simulatorOptionsFromEnv(): SimulatorOptions {
  return {
    enabled: process.env.TARVO_SIM !== '0',
    speed: envSetting('TARVO_SIM_SPEED', 1, (v) => Number.isFinite(v) && v > 0 && v <= 1000),
    seed: envSetting('TARVO_SIM_SEED', 1, Number.isInteger),
    pilots: envSetting('TARVO_SIM_PILOTS', DEFAULT_PILOTS, (v) => Number.isInteger(v) && v >= 1 && v <= 1000),
    pilotCancelShare: envSetting('TARVO_SIM_PILOT_CANCEL_SHARE', 0, (v) => v >= 0 && v <= 1),
    auto: process.env.TARVO_SIM_AUTO !== '0',
    jobReportMs: envSetting('TARVO_SIM_JOB_REPORT_MS', 2000, (v) => Number.isInteger(v) && v >= 1000 && v <= 60_000),
  };
}

type Body = Readonly<Record<string, unknown>>;

function str(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new SimulatorError(400, `"${key}" must be a text.`);
  return value;
}

function num(body: Body, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new SimulatorError(400, `"${key}" must be a number.`);
  return value;
}

function optionalStr(body: Body, key: string): string | undefined {
  return body[key] === undefined ? undefined : str(body, key);
}

function controlRoutes(sim: Simulator, engine: Engine, resolveTicket: (ticketId: string, message: string | undefined) => void): HttpRoute[] {
  const post = (name: string, run: (body: Body) => unknown): HttpRoute => ({
    method: 'POST',
    path: `/_dev/sim/${name}`,
    handler: async (req: IncomingMessage, res: ServerResponse) => {
      try {
        const body = await readJsonBody(req, MAX_CONTROL_BODY_BYTES);
        if (!isRecord(body)) throw new SimulatorError(400, 'The body must be a JSON object.');
        sendJson(res, 200, { result: (await run(body)) ?? { ok: true } });
      } catch (error) {
        if (error instanceof SimulatorError) sendJson(res, error.status, { error: { message: error.message } });
        else if (error instanceof BodyError) sendJson(res, error.status, { error: { message: error.message } });
        else throw error;
      }
    },
  });
  return [
    post('bid', (b) => sim.bidNow(str(b, 'rideId'), num(b, 'amount'), optionalStr(b, 'driverId'))),
    post('advance', async (b) => {
      const method = b.method ?? 'cash';
      if (method !== 'cash' && method !== 'upi') throw new SimulatorError(400, '"method" must be "cash" or "upi".');
      const status = str(b, 'status');
      if (status === 'expired') return expireRequest(engine, str(b, 'rideId'));
      await sim.advance(str(b, 'rideId'), status, optionalStr(b, 'driverId'), method, optionalStr(b, 'pin'));
    }),
    post('move', async (b) => {
      const lat = num(b, 'lat');
      const lng = num(b, 'lng');
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new SimulatorError(400, 'The position is out of range.');
      const heading = b.heading === undefined ? undefined : num(b, 'heading');
      if (heading !== undefined && !(heading >= 0 && heading <= 360)) throw new SimulatorError(400, '"heading" must be between 0 and 360.');
      await sim.movePilot(str(b, 'driverId'), { lat, lng }, heading);
    }),
    post('cancel', (b) => (b.final === true ? endAsPilotCancelled(engine, str(b, 'rideId')) : sim.giveBack(str(b, 'rideId')))),
    post('expire', (b) => expireRequest(engine, str(b, 'rideId'))),
    post('age', (b) => ageAcceptance(engine, str(b, 'rideId'), num(b, 'minutes'))),
    post('stall', (b) => sim.stallPilot(str(b, 'rideId'))),
    post('resolve-ticket', (b) => resolveTicket(str(b, 'ticketId'), optionalStr(b, 'message'))),
    post('auto', (b) => {
      if (typeof b.enabled !== 'boolean') throw new SimulatorError(400, '"enabled" must be true or false.');
      sim.setAuto(b.enabled);
    }),
    { method: 'GET', path: '/_dev/sim/state', handler: (_req, res) => sendJson(res, 200, { result: sim.state() }) },
  ];
}

export function createSimulatorPlugin(options: SimulatorOptions = simulatorOptionsFromEnv()): ServicePlugin {
  return ({ engine, push, config }) => {
    if (options.enabled === false) return {};
    if (!config.dev) {
      console.log('simulator: off, since its pilots sign in through the development routes and this server is not in development mode');
      return {};
    }
    const settings: SimulatorSettings = {
      speed: options.speed ?? 1,
      seed: options.seed ?? 1,
      pilots: options.pilots ?? DEFAULT_PILOTS,
      pilotCancelShare: options.pilotCancelShare ?? 0,
      auto: options.auto ?? true,
      ...(options.jobReportMs === undefined ? {} : { jobReportMs: options.jobReportMs }),
      photoBaseUrl: `${config.publicOrigin.replace(/\/+$/, '')}/sim/avatars`,
    };
    // The rider tells the pilot the PIN at the pickup; in development the rider's side of that talk is
    // read from the rider's PIN record and handed to the simulated pilot, which types it in.
    const sim = new Simulator(settings, (rideId) => ridePinOf(engine, rideId));

    const resolveTicket = (ticketId: string, message: string | undefined): void => {
      if (/[/]/.test(ticketId)) throw new SimulatorError(400, 'The ticket id is not valid.');
      const ticket = engine.docs.get(SERVER, `tickets/${ticketId}`);
      const raisedBy = ticket.data?.raisedBy;
      if (!ticket.exists || !isRecord(raisedBy) || typeof raisedBy.uid !== 'string') throw new SimulatorError(404, 'No ticket with that id.');
      const text = message ?? 'We have resolved this request. Reply here if you need anything else.';
      engine.docs.add(SERVER, `tickets/${ticketId}/messages`, { text, from: 'support', createdAt: DOC_SERVER_TIMESTAMP });
      engine.docs.update(SERVER, `tickets/${ticketId}`, { status: 'resolved', updatedAt: DOC_SERVER_TIMESTAMP });
      notifyRider(engine, push, raisedBy.uid, {
        title: 'Your support request is resolved',
        body: text,
        data: { type: 'ticket', ticketId, route: `/user/support/${ticketId}` },
      });
    };

    const names = new Map(sim.fleet.map((p, i) => [p.id, { name: p.name, index: i }]));
    const avatar: HttpRoute = {
      method: 'GET',
      path: AVATAR_PATH,
      handler: (_req, res, url) => {
        const found = names.get(AVATAR_PATH.exec(url.pathname)?.[1] ?? '');
        if (!found) return sendJson(res, 404, { error: { message: 'Not found.' } });
        res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400', 'X-Content-Type-Options': 'nosniff' });
        res.end(avatarSvg(found.name, found.index));
      },
    };
    return {
      routes: [avatar, ...controlRoutes(sim, engine, resolveTicket)],
      held: () => sim.held(),
      // The fleet signs in once the server listens; the server is ready once its pilots are online.
      listening: (url) =>
        sim.start(url, config.projectId).catch((error: unknown) => {
          console.error(`simulator: the fleet could not sign in: ${error instanceof Error ? error.message : String(error)}`);
        }),
      close: () => sim.stop(),
    };
  };
}

export const simulatorPlugin: ServicePlugin = (context) => createSimulatorPlugin()(context);
