/** Refusal code of a request the service will not carry out. */
export const CODE_REFUSED = 400

/** Thrown by a rule to refuse a request; the HTTP layer answers it with a refusal envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = CODE_REFUSED,
  ) {
    super(message)
  }
}
