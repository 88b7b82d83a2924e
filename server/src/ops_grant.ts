import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { STAFF_ROLES, type StaffRole } from '@tarvo/ride';
import { phoneOf } from '@tarvo/services/phone_number.ts';
import { rolesAfter } from '@tarvo/services/ops_grant.ts';
import { UserStore } from './auth/user_store.ts';
import { settingsFromEnv } from './config.ts';
import { ENGINE_FILE } from './engine/index.ts';

// `npm run ops:grant -- <phone or email> <role>`: gives an account of the embedded backend a desk role
// (safety, support, fleet, or all), or takes every role away with "none". Writes to the data folder's
// database (TARVO_DATA_DIR); the backend reads the roles as stored on every call, so they count at once.

const USAGE = `Usage: npm run ops:grant -- <phone or email> <${STAFF_ROLES.join('|')}|all|none>`;

export { phoneOf, rolesAfter };

export function grant(users: UserStore, who: string, change: string, now: number): { uid: string; roles: StaffRole[] } {
  const phone = phoneOf(who);
  // A phone number's account is made if it has never signed in, so staff can be set up ahead.
  const user = phone !== null ? users.byPhone(phone, now) : who.includes('@') ? users.byEmail(who.trim().toLowerCase()) : null;
  if (user === null)
    throw new Error(phone === null && !who.includes('@') ? `Not a phone number or e-mail address: ${who}` : `No account has the e-mail address ${who}`);
  const roles = rolesAfter(users.staffRoles(user.uid), change);
  if (roles === null) throw new Error(`Unknown role: ${change}\n${USAGE}`);
  users.setStaffRoles(user.uid, roles);
  return { uid: user.uid, roles };
}

function main(argv: readonly string[]): void {
  const [who, change] = argv;
  if (who === undefined || change === undefined) throw new Error(USAGE);
  const { dataDir } = settingsFromEnv(process.env);
  const file = join(dataDir, ENGINE_FILE);
  if (!existsSync(file)) throw new Error(`No data in ${dataDir}: start the backend once (npm start), or set TARVO_DATA_DIR`);
  const sqlite = new Database(file);
  try {
    const { uid, roles } = grant(new UserStore(sqlite), who, change, Date.now());
    console.log(`${who} (${uid}): ${roles.length > 0 ? roles.join(', ') : 'no desk roles'}. They count at once.`);
  } finally {
    sqlite.close();
  }
}

if (process.argv[1]?.endsWith('ops_grant.ts')) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
