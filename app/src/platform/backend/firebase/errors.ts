import { BackendError } from '../../backend.ts';

// The SDK's errors carry prefixed codes ("auth/invalid-phone-number", "functions/not-found") or, in the
// realtime database, upper-case ones ("PERMISSION_DENIED"); the port speaks bare lower-case codes.

export function portCode(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return 'internal';
  const bare = raw.includes('/') ? raw.slice(raw.lastIndexOf('/') + 1) : raw;
  return bare.toLowerCase().replace(/_/g, '-');
}

export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const message = typeof record.message === 'string' ? record.message : String(error);
  return new BackendError(portCode(record.code), message);
}
