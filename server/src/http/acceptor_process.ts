import type { Server } from 'node:net';
import { runAcceptor, type ToAcceptor } from './acceptor.ts';

// The entry of an acceptor process, forked by the engine's process (acceptors.ts).

process.once('message', (raw: unknown, handle: unknown) => {
  const message = raw as ToAcceptor;
  if (message.type !== 'setup' || !handle) throw new Error('an acceptor starts with its setup and the listening port');
  runAcceptor(message, handle as Server);
});
// Without the engine there is nothing to hand calls to.
process.once('disconnect', () => process.exit(0));
