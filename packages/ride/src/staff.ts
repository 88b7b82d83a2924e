// The service's own staff: who holds which desk role, and where their actions are recorded. The roles
// travel as the `staffRoles` claim of the ID token (a list), on the hosted and the embedded auth alike.

export const STAFF_ROLES = ['safety', 'support', 'fleet'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** The claim of the ID token that holds a staff member's roles. */
export const STAFF_ROLES_CLAIM = 'staffRoles';

/** The append-only log of staff actions: who, what, when, which record. */
export const OPS_AUDIT = 'opsAudit';

export function isStaffRole(value: unknown): value is StaffRole {
  return typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value);
}

/** The known roles in a claim's value, each once; anything else in it is ignored. */
export function staffRolesOf(claim: unknown): StaffRole[] {
  if (!Array.isArray(claim)) return [];
  return STAFF_ROLES.filter((role) => claim.includes(role));
}

/** An alert not acknowledged this long after it was raised is escalated. */
export const SOS_ESCALATE_AFTER_MS = 2 * 60_000;

/** Outcomes an agent records when resolving an alert. */
export const SOS_OUTCOMES = ['rider_safe', 'help_sent', 'false_alarm', 'no_contact'] as const;
export type SosOutcome = (typeof SOS_OUTCOMES)[number];

/** Whether an open alert raised at `createdAtMs` is past its acknowledgement time at `now`. */
export function sosIsEscalated(alert: { readonly status: string; readonly createdAtMs: number | null }, now: number): boolean {
  return alert.status === 'open' && alert.createdAtMs !== null && now - alert.createdAtMs >= SOS_ESCALATE_AFTER_MS;
}
