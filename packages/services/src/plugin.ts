import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteStreet } from '@tarvo/geo';

// What the services speak with where they run: HTTP routes, ID tokens, accounts, places and routes.

export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export type HttpRoute = {
  readonly method: 'GET' | 'POST';
  /** An exact path, or a pattern matched against the URL's pathname. */
  readonly path: string | RegExp;
  readonly handler: HttpHandler;
};

/** What a plugin of HTTP routes alone is given: the server's data folder and address, and token checks. */
export type RouteContext = {
  readonly config: {
    /** Folder of the server's files; ":memory:" keeps everything in memory (tests). */
    readonly dataDir: string;
    /** The origin riders reach the server at, for links the server hands out. */
    readonly publicOrigin: string;
  };
  /** Checks riders' ID tokens on the routes; without it, no route reads a token. */
  readonly verifyIdToken?: IdTokenVerifier;
};

/** HTTP routes that need no store, and what to free when the server stops. */
export type RoutePlugin = (context: RouteContext) => { readonly routes: ReadonlyArray<HttpRoute>; readonly close?: () => void };

/** The rider of a valid ID token; null for a token that does not verify. */
export type IdTokenVerifier = (idToken: string) => Promise<{ readonly uid: string } | null>;

/** The accounts a service may change: a pilot's role claim, and the number an account signed in with. */
export type AccountsPort = {
  setPilotRole(uid: string): Promise<void>;
  phoneOf(uid: string): Promise<string | null>;
  /** The account that signed in with `phone`, if one has. */
  uidOfPhone(phone: string): Promise<string | null>;
};

export type LatLng = { readonly lat: number; readonly lng: number };

export type PlannedRoute = {
  /** Encoded polyline (precision 5) of the path. */
  readonly encodedPolyline: string;
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  /** True when the path is an estimate rather than a road route. */
  readonly estimated: boolean;
  /** The named streets along the path in order, each from where it begins; absent where none are known. */
  readonly streets?: ReadonlyArray<RouteStreet>;
};

/** The maps service's route planning, shared with the ride service and the simulator. */
export type RoutePlanner = (from: LatLng, to: LatLng) => PlannedRoute;
