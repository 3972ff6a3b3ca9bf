/** A route request that failed or found no route. */
export class RouteError extends Error {
  constructor(readonly status: string) {
    super(`no route: ${status}`);
    this.name = 'RouteError';
  }
}
