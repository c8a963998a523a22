import type { FastifyReply, FastifyRequest } from 'fastify';

export const ALLOWED_METHODS = 'POST, PUT, PATCH';
export const ALLOWED_HEADERS = 'Content-Type, X-Local-Operation-Id, X-Local-Operation-Sequence';

/**
 * The app is a web page, often on another origin than this server: its calls are let through
 * for the configured origins, and for the server's own origin when it serves the app itself.
 */
export class CorsPolicy {
  private readonly _any: boolean;
  private readonly _origins: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this._any = origins.includes('*');
    this._origins = new Set(origins.map((o) => o.toLowerCase()));
  }

  allows(origin: string, request: FastifyRequest): boolean {
    if (this._any) return true;
    const lower = origin.toLowerCase();
    return (
      this._origins.has(lower) || lower === `${request.protocol}://${request.host}`.toLowerCase()
    );
  }

  /** Sets the answer's CORS headers; false when the request comes from an origin not let in. */
  apply(request: FastifyRequest, reply: FastifyReply): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    reply.header('Vary', 'Origin');
    if (!this.allows(origin, request)) return false;
    reply.header('Access-Control-Allow-Origin', this._any ? '*' : origin);
    return true;
  }

  /** The answer to a preflight of an allowed origin. */
  preflight(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply
      .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', '600');
    // A page on a public origin calling a server on the local network asks this first.
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    return reply.code(204).send();
  }
}
