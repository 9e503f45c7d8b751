/**
 * What a rule refused, in the domain's own words: the kind says which rule class it broke, the
 * message is for the caller to show. The HTTP layer maps kinds to status codes.
 */
export type DomainErrorKind =
  | 'invalid' // the input breaks a rule (an unknown state, a city outside it)
  | 'unauthenticated' // no valid identity for the work
  | 'forbidden' // the identity may not do this
  | 'not_found'
  | 'conflict' // the stored state does not allow it now (a cap already reached)
  | 'rate_limited'; // an abuse limit is spent; retryAfterSeconds says for how long

export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}
