/**
 * The app's own failure kinds. Each carries one Spanish message meant for the user; its text form is
 * the message alone. A generic failure with message M reads "Exception: M".
 */
export class AppFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
  override toString(): string {
    return this.message;
  }
}

/** No session, an expired session, or a session the web platform refused. */
export class AuthException extends AppFailure {}
/** The network or the analysis server was not usable. */
export class ConnectException extends AppFailure {}
/** Compressing or storing the photo failed. */
export class UploadException extends AppFailure {}

/** Any other failure the app raises itself. */
export class GenericException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GenericException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What a user sees of a failure: the app's kinds by their own text form, anything else by its message. */
export function failureText(error: unknown): string {
  if (error instanceof AppFailure || error instanceof GenericException) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
