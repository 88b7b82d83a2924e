import type { AccountsPort, HttpRoute, IdTokenVerifier } from '@tarvo/services/plugin.ts';
import type { PushSender } from '@tarvo/services/registry.ts';
import type { Engine } from './engine/types.ts';
import type { FunctionRegistry } from './functions/registry.ts';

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
  /**
   * Told the server's own http://host:port once it listens, for a plugin that connects to it as a
   * client; the server counts as started once every such promise settled.
   */
  readonly listening?: (url: string) => void | Promise<void>;
  /** Entries of the plugin's in-memory structures by name; each is bounded by what is live. */
  readonly held?: () => Readonly<Record<string, number>>;
};
