import { STAFF_ROLES_CLAIM, staffRolesOf, type StaffRole } from '@tarvo/ride';

// The desk shows each staff member the queues of their roles, read from their ID token's staffRoles
// claim. This only chooses what to draw: the rules and the desk's calls check the roles themselves.

/** The roles in an ID token's payload; none for a token that cannot be read. */
export function rolesOfIdToken(idToken: string | null): StaffRole[] {
  const payload = idToken?.split('.')[1];
  if (!payload) return [];
  try {
    const json = atob(
      payload
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(payload.length / 4) * 4, '='),
    );
    const claims = JSON.parse(json) as Record<string, unknown>;
    return staffRolesOf(claims[STAFF_ROLES_CLAIM]);
  } catch {
    return [];
  }
}
