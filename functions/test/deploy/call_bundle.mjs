// Loads the functions bundle from the upload folder given and calls the fare and maps callables through
// the functions SDK's own `run`, as the deployed runtime does after its checks. Prints one JSON
// line per call: { name, ok, value } or { name, ok: false, code, message }.
//
// There is no document store here: FIRESTORE_EMULATOR_HOST names a socket of ours that only notes
// that the Admin SDK connected. quoteFare plans its route before it reads the store, so a
// connection there means the fare was routed; the call then ends with `reachedStore`.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import process from 'node:process';
import console from 'node:console';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

let storeReached;
const reached = new Promise((resolve) => (storeReached = resolve));
const store = createServer((socket) => {
  socket.destroy();
  storeReached();
});
await new Promise((resolve) => store.listen(0, '127.0.0.1', resolve));
process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${store.address().port}`;

// The runtime starts the package.json's main file, as the deploy's package.json names it.
const { main } = JSON.parse(readFileSync(join(process.argv[2], 'package.json'), 'utf8'));
const bundle = await import(pathToFileURL(join(process.argv[2], main)).href);
const auth = { uid: 'deploy-check', token: {} };
const pickup = { lat: 22.5726, lng: 88.3639 };
const drop = { lat: 22.5958, lng: 88.4143 };
const calls = [
  ['quoteFare', { pickup, drop }],
  ['mapsRoute', { origin: pickup, destination: drop }],
  // Outside the city gazetteer: answered from the country's postal localities.
  ['mapsGeocode', { address: 'Shimla' }],
];
for (const [name, data] of calls) {
  const call = bundle[name].run({ data, auth, rawRequest: { headers: {} } }).then(
    (value) => ({ name, ok: true, value }),
    (error) => ({ name, ok: false, code: error?.code ?? null, message: String(error?.message ?? error) }),
  );
  const outcome = name === 'quoteFare' ? Promise.race([call, reached.then(() => ({ name, ok: true, reachedStore: true }))]) : call;
  console.log(JSON.stringify(await outcome));
}
process.exit(0);
