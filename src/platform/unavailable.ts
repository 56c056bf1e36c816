/** The error a facility rejects with on a platform that lacks it. */
export class UnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`)
    this.name = 'UnavailableError'
  }
}
