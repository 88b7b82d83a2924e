import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine } from './engine/types.ts';
import type { FunctionRegistry, PushSender } from './functions/registry.ts';

// How the services (ride, maps, upload, trip share, simulator) plug into the server process.

export type ServerConfig = {
  readonly port: number;
  readonly host: string;
  /** Folder of the SQLite file and uploads; ":memory:" keeps everything in memory (tests). */
  readonly dataDir: string;
  /** Development conveniences (test phone numbers, SMS codes in the log, demo Google accounts, /_dev/). */
  readonly dev: boolean;
  /** The project id of the callable wire form: POST /{projectId}/{region}/{name}. */
  readonly projectId: string;
  /** The origin riders reach the server at, for links the server hands out (trip share, uploads). */
  readonly publicOrigin: string;
};

export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export type HttpRoute = {
  readonly method: 'GET' | 'POST';
  /** An exact path, or a pattern matched against the URL's pathname. */
  readonly path: string | RegExp;
  readonly handler: HttpHandler;
};

/** The rider of a valid ID token; null for a token that does not verify. */
export type IdTokenVerifier = (idToken: string) => Promise<{ readonly uid: string } | null>;

/** The accounts a service may change: a pilot's role claim, and the number an account signed in with. */
export type AccountsPort = {
  setPilotRole(uid: string): Promise<void>;
  phoneOf(uid: string): Promise<string | null>;
  /** The account that signed in with `phone`, if one has. */
  uidOfPhone(phone: string): Promise<string | null>;
};

export type PluginContext = {
  readonly engine: Engine;
  readonly registry: FunctionRegistry;
  readonly push: PushSender;
  readonly config: ServerConfig;
  /** Checks riders' ID tokens on plugin routes; without it, no route reads a token. */
  readonly verifyIdToken?: IdTokenVerifier;
  /** Without it, no account can become a pilot. */
  readonly accounts?: AccountsPort;
};

export type ServicePlugin = (context: PluginContext) => {
  readonly routes?: ReadonlyArray<HttpRoute>;
  /** Stops timers and frees what the plugin holds. */
  readonly close?: () => void;
  /** Entries of the plugin's in-memory structures by name; each is bounded by what is live. */
  readonly held?: () => Readonly<Record<string, number>>;
};

export type LatLng = { readonly lat: number; readonly lng: number };

export type PlannedRoute = {
  /** Encoded polyline (precision 5) of the path. */
  readonly encodedPolyline: string;
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  /** True when the path is an estimate rather than a road route. */
  readonly estimated: boolean;
};

/** The maps service's route planning, shared with the ride service and the simulator. */
export type RoutePlanner = (from: LatLng, to: LatLng) => PlannedRoute;
