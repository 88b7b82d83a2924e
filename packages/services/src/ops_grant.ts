import { STAFF_ROLES, isStaffRole, type StaffRole } from '@tarvo/ride';

// Desk roles as granted by hand, the same rule for the embedded backend's command and the hosted one.

/** The roles an account holds after `change` ("all", "none" or one role added to `held`). */
export function rolesAfter(held: readonly StaffRole[], change: string): StaffRole[] | null {
  if (change === 'none') return [];
  if (change === 'all') return [...STAFF_ROLES];
  if (!isStaffRole(change)) return null;
  return STAFF_ROLES.filter((role) => role === change || held.includes(role));
}
