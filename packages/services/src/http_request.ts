import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

// What the services read of a request, the same for the embedded backend's routes and the hosted ones.

export function bearerToken(req: { readonly headers: IncomingHttpHeaders }): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
