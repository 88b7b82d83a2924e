import { settingsFromEnv } from './config.ts';
import { mapsPlugin } from './functions/maps/index.ts';
import { opsPlugin } from './functions/ops/index.ts';
import { ridePlugin } from './functions/ride/index.ts';
import { startServer } from './index.ts';
import type { ServicePlugin } from './plugin.ts';
import { simulatorPlugin } from './simulator/index.ts';
import { tripSharePlugin } from './functions/trip_share.ts';
import { uploadPlugin } from '@tarvo/services/upload/index.ts';

// The embedded backend's process: `tsx server/src/main.ts` (root `npm start` builds the app first).

// The service plugins of this process; a new service is added here.
const PLUGINS: ServicePlugin[] = [
  mapsPlugin, // maps service callables (asia-south1) and the offline base layer
  ridePlugin, // ride service callables (asia-southeast1)
  opsPlugin, // the desk's calls (asia-southeast1), checked by staff role and audited
  uploadPlugin, // voice-note upload
  tripSharePlugin, // live trip-share page
  simulatorPlugin, // pilot simulator (TARVO_SIM=0 turns it off)
];

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const server = await startServer(settings, PLUGINS);
  console.log(`Tarvo is running: open ${settings.publicOrigin === server.url ? server.url : `${server.url} (public origin ${settings.publicOrigin})`}`);
  console.log(`Data folder: ${settings.dataDir}`);
  console.log(`Acceptor processes: ${settings.acceptors ?? 0}${settings.acceptors ? '' : ' (calls are taken and refused in this process)'}`);
  if (settings.dev) {
    const [first] = settings.testPhones ?? new Map<string, string>();
    if (first) console.log(`Sign in as the test rider: mobile number ${first[0].slice(3)}, code ${first[1]}`);
    const [staff] = settings.testStaffPhones ?? [];
    if (staff) console.log(`The desk: ${server.url}/ops/ as the test staff member: mobile number ${staff.slice(3)}, code ${settings.testPhones?.get(staff)}`);
    console.log('Development mode: other numbers get their code in this log; "Continue with Google" offers demo accounts.');
  }
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Tarvo could not start:', error);
  process.exit(1);
});
