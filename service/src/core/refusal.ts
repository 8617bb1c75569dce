/**
 * A business rule's "no": the member reads `message`. Rules throw it; only the router and the
 * error handler turn it into an answer. `status` -1000 ends the member's login on the app.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = 0,
  ) {
    super(message);
  }
}
