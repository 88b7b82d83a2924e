import { initializeApp, applicationDefault } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { STAFF_ROLES_CLAIM, staffRolesOf } from '@tarvo/ride';
import { phoneOf } from '@tarvo/services/phone_number.ts';
import { rolesAfter } from '@tarvo/services/ops_grant.ts';

// The hosted twin of `npm run ops:grant`: gives an account of a real project a desk role, or takes every
// role away with "none", as the staffRoles custom claim. Run with the project's service-account key:
//   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx functions/src/ops_grant.ts <phone or email> <role|all|none>
// Other claims the account holds (a pilot's role) are kept. The staff member holds the new roles from
// their next ID token (at most an hour, or at once after signing in again).

type ClaimsAuth = Pick<Auth, 'getUserByPhoneNumber' | 'getUserByEmail' | 'setCustomUserClaims'>;

export async function grantHosted(auth: ClaimsAuth, who: string, change: string): Promise<{ uid: string; roles: string[] }> {
  const phone = phoneOf(who);
  const user = phone !== null ? await auth.getUserByPhoneNumber(phone) : await auth.getUserByEmail(who.trim().toLowerCase());
  const claims = { ...(user.customClaims ?? {}) };
  const roles = rolesAfter(staffRolesOf(claims[STAFF_ROLES_CLAIM]), change);
  if (roles === null) throw new Error(`Unknown role: ${change} (safety, support, fleet, all or none)`);
  if (roles.length > 0) claims[STAFF_ROLES_CLAIM] = roles;
  else delete claims[STAFF_ROLES_CLAIM];
  await auth.setCustomUserClaims(user.uid, claims);
  return { uid: user.uid, roles };
}

if (process.argv[1]?.endsWith('ops_grant.ts')) {
  const [who, change] = process.argv.slice(2);
  if (who === undefined || change === undefined) {
    console.error('Usage: npx tsx functions/src/ops_grant.ts <phone or email> <safety|support|fleet|all|none>');
    process.exit(1);
  }
  grantHosted(getAuth(initializeApp({ credential: applicationDefault() })), who, change).then(
    ({ uid, roles }) => console.log(`${who} (${uid}): ${roles.length > 0 ? roles.join(', ') : 'no desk roles'}.`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
