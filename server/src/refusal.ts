/**
 * A call answered with a non-success envelope: `code` 0 for a refusal (bad
 * input, wrong password, …) or 101–104 for a login that is no longer valid.
 * Thrown anywhere below a route; the error handler turns it into the reply.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 0,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Ends the call with a refusal envelope carrying `msg`. */
export function refuse(msg: string, code = 0): never {
  throw new Refusal(msg, code);
}
