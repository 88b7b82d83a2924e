import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOC_SERVER_TIMESTAMP, SERVER } from '../engine/types.ts';
import { isRecord } from '@tarvo/ride';
import { notifyRider } from '../functions/ride/engine_rides.ts';
import { BodyError, readJsonBody, sendJson } from '../http/http_util.ts';
import type { HttpRoute } from '@tarvo/services/plugin.ts';
import type { ServicePlugin } from '../plugin.ts';
import { avatarSvg } from './fleet.ts';
import { Simulator, SimulatorError, TICK_SIM_MS, type SimulatorSettings } from './simulator.ts';

// The pilot simulator as a service plugin: on unless TARVO_SIM=0, at TARVO_SIM_SPEED times real time
// (TARVO_SIM_SEED, TARVO_SIM_PILOTS, TARVO_SIM_PILOT_CANCEL_SHARE, TARVO_SIM_AUTO=0 to hold the fleet,
// TARVO_SIM_JOB_REPORT_MS for how often a pilot on a ride reports, 2000 by default).
// In development it also answers the control routes tests drive it with (POST, JSON body, answered
// {"result"} or {"error": {"message"}} with 400 / 404 / 409):
//   /_dev/sim/bid {rideId, amount, driverId?}        a bid now, by that pilot or the nearest free one
//   /_dev/sim/advance {rideId, status, driverId?}    accepted | arrived | ongoing | completed | paid | expired
//   /_dev/sim/move {driverId, lat, lng, heading?}
//   /_dev/sim/cancel {rideId, final?}                the pilot gives the ride back (final: cancels it)
//   /_dev/sim/expire {rideId}
//   /_dev/sim/age {rideId, minutes}                  an accepted ride's acceptance and promise moved back
//   /_dev/sim/stall {rideId}                         the assigned pilot stops on the way to the pickup
//   /_dev/sim/resolve-ticket {ticketId, message?}
//   /_dev/sim/auto {enabled}                         automatic bids and ride progress on or off
//   GET /_dev/sim/state

export { Simulator, SimulatorError, TICK_SIM_MS, type SimulatorSettings } from './simulator.ts';

export const AVATAR_PATH = /^\/sim\/avatars\/(sim-pilot-\d{2,4})\.svg$/;
const DEFAULT_PILOTS = 30;
/** The shortest real interval between ticks, however fast the simulation runs. */
const MIN_TICK_MS = 5;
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

function controlRoutes(sim: Simulator, resolveTicket: (ticketId: string, message: string | undefined) => void): HttpRoute[] {
  const post = (name: string, run: (body: Body) => unknown): HttpRoute => ({
    method: 'POST',
    path: `/_dev/sim/${name}`,
    handler: async (req: IncomingMessage, res: ServerResponse) => {
      try {
        const body = await readJsonBody(req, MAX_CONTROL_BODY_BYTES);
        if (!isRecord(body)) throw new SimulatorError(400, 'The body must be a JSON object.');
        sendJson(res, 200, { result: run(body) ?? { ok: true } });
      } catch (error) {
        if (error instanceof SimulatorError) sendJson(res, error.status, { error: { message: error.message } });
        else if (error instanceof BodyError) sendJson(res, error.status, { error: { message: error.message } });
        else throw error;
      }
    },
  });
  return [
    post('bid', (b) => sim.bidNow(str(b, 'rideId'), num(b, 'amount'), optionalStr(b, 'driverId'))),
    post('advance', (b) => {
      const method = b.method ?? 'cash';
      if (method !== 'cash' && method !== 'upi') throw new SimulatorError(400, '"method" must be "cash" or "upi".');
      sim.advance(str(b, 'rideId'), str(b, 'status'), optionalStr(b, 'driverId'), method);
    }),
    post('move', (b) => {
      const lat = num(b, 'lat');
      const lng = num(b, 'lng');
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new SimulatorError(400, 'The position is out of range.');
      sim.movePilot(str(b, 'driverId'), { lat, lng }, b.heading === undefined ? undefined : num(b, 'heading'));
    }),
    post('cancel', (b) => sim.pilotCancel(str(b, 'rideId'), b.final === true)),
    post('expire', (b) => sim.expire(str(b, 'rideId'))),
    post('age', (b) => sim.ageAcceptance(str(b, 'rideId'), num(b, 'minutes'))),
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
    const settings: SimulatorSettings = {
      speed: options.speed ?? 1,
      seed: options.seed ?? 1,
      pilots: options.pilots ?? DEFAULT_PILOTS,
      pilotCancelShare: options.pilotCancelShare ?? 0,
      auto: options.auto ?? true,
      ...(options.jobReportMs === undefined ? {} : { jobReportMs: options.jobReportMs }),
      photoBaseUrl: `${config.publicOrigin.replace(/\/+$/, '')}/sim/avatars`,
    };
    const sim = new Simulator(engine, settings);
    sim.start();
    const timer = setInterval(
      () => {
        try {
          sim.tick();
        } catch (error) {
          console.error(`simulator tick failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
      Math.max(MIN_TICK_MS, TICK_SIM_MS / settings.speed),
    );
    timer.unref?.();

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

    const names = new Map(sim.profiles.map((p, i) => [p.id, { name: p.name, index: i }]));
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
      routes: [avatar, ...(config.dev ? controlRoutes(sim, resolveTicket) : [])],
      held: () => sim.held(),
      close: () => {
        clearInterval(timer);
        sim.stop();
      },
    };
  };
}

export const simulatorPlugin: ServicePlugin = (context) => createSimulatorPlugin()(context);
