import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

// What the services read of a request, the same for the embedded backend's routes and the hosted ones.

export function bearerToken(req: { readonly headers: IncomingHttpHeaders }): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** The app's address, as an acceptor passes it on with a request it hands to the engine. */
export const FORWARDED_ADDRESS_HEADER = 'x-tarvo-client-address';

/** Connections from the embedded backend's acceptors, whose word on the app's address is taken; no one else's is. */
const fromAcceptors = new WeakSet<object>();

export function trustForwardedAddress(socket: object): void {
  fromAcceptors.add(socket);
}

export function clientAddress(req: IncomingMessage): string {
  const forwarded = req.headers[FORWARDED_ADDRESS_HEADER];
  if (fromAcceptors.has(req.socket) && typeof forwarded === 'string') return forwarded;
  return req.socket.remoteAddress ?? 'unknown';
}
