/** A caller passed a value outside what a function accepts; `message` says what is allowed. */
export class ArgumentError extends RangeError {
  readonly argumentName: string;
  readonly invalidValue: unknown;

  constructor(argumentName: string, invalidValue: unknown, message: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}
