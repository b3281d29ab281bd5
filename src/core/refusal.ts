/**
 * An error meant for the user: an Italian message and the HTTP status it is answered with.
 * The request pipeline turns any error into `{ "error": message }`; refusals choose the status.
 */
export class Refusal extends Error {
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.name = 'Refusal';
    this.status = status;
  }
}
