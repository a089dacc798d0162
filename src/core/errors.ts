/**
 * A failure raised with a message. Its text form is "Bad state: " followed by the
 * message, which is what screens show behind their own prefix.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The display text of any failure: a StateError's text form, else the failure's own description. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof StateError) return failure.toString();
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}
