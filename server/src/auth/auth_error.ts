/** A refused auth request. `code` is what the sign-in screens map to their messages. */
export type AuthErrorCode =
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'code-expired'
  | 'session-expired'
  | 'too-many-requests'
  | 'invalid-credential'
  | 'user-token-expired'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'operation-not-allowed';

/**
 * Typing this as a Record over the whole union makes the type check fail when a code is added
 * without a status here, so httpStatus finds a number for each declared code.
 */
const HTTP_STATUS: Record<AuthErrorCode, number> = {
  'invalid-phone-number': 400,
  'invalid-verification-code': 400,
  'code-expired': 400,
  'session-expired': 400,
  'too-many-requests': 429,
  'invalid-credential': 400,
  'user-token-expired': 401,
  'invalid-argument': 400,
  unauthenticated: 401,
  'operation-not-allowed': 403,
};

/**
 * Keeps the code apart from the message, so a caller can branch on the code and take the HTTP
 * status from it: too-many-requests answers 429.
 */
export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
  get httpStatus(): number {
    return HTTP_STATUS[this.code];
  }
}
