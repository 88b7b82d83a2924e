/** The only error of ride-service calls. `message` is fit to show the rider as it stands. */
export class RideApiException extends Error {
  /** The callable-function code ("unavailable"), or "unknown" for failures that are not service errors. */
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'RideApiException';
    this.code = code;
  }
}
