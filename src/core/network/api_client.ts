import { NetworkException } from '../errors/app_exception';
import type { JsonObject, JsonValue } from '../sync/sync_operation';

export const noAnswerMessage = 'Le serveur ne répond pas.';
export const unreachableMessage = 'Serveur injoignable.';
export const protocolErrorMessage = 'Échec de la communication avec le serveur.';
export const notConfiguredMessage = "Aucun serveur n'est configuré.";

/**
 * The default limit on opening the request and waiting for the response headers, and again
 * on reading the body once the headers have come.
 */
export const defaultTimeoutMs = 12_000;

/** One HTTP answer: its status and its body decoded to a map. */
export class ApiResponse {
  constructor(
    readonly statusCode: number,
    readonly body: JsonObject,
    /** The media type the answer declares, lower case, without parameters; null when none. */
    readonly mediaType: string | null = null,
  ) {}

  /**
   * A web page rather than an answer of the server's interface: what a wrong address, a
   * portal or a proxy's page gives back, whatever its status.
   */
  get isWebPage(): boolean {
    return this.mediaType === 'text/html' || this.mediaType === 'application/xhtml+xml';
  }

  /** The server's identifier: top-level "id", else "remoteId", as text; nested maps are not searched. */
  get remoteId(): string | null {
    const value = this.body['id'] ?? this.body['remoteId'] ?? null;
    if (value === null) return null;
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
}

export interface ApiClientOptions {
  /**
   * Limit, in milliseconds, on getting the response headers once the request is issued, and
   * on reading the whole body once they came.
   */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
  /**
   * For a request that failed without an answer: the cause when the page was not allowed to
   * send it at all (its security policy, mixed content); null when it was.
   */
  readonly blockedBy?: (url: string) => string | null;
}

// Socket-level failures: the server could not be reached at all.
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNABORTED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** A small JSON-over-HTTP client: base URL, headers, time-outs and French network errors. */
export class ApiClient {
  readonly timeoutMs: number;
  private readonly _fetch: typeof fetch;
  private readonly _blockedBy: (url: string) => string | null;

  constructor(
    /** Already normalised (see `_normalize`); empty when no server is set. */
    readonly baseUrl: string,
    options: ApiClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._blockedBy = options.blockedBy ?? (() => null);
  }

  /** Trims the blanks and removes one trailing slash (only one). */
  static _normalize(text: string): string {
    const trimmed = text.trim();
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }

  /** Empty text gives {}; an object is kept; another JSON value goes under "data"; non-JSON under "raw". */
  static _decode(text: string): JsonObject {
    if (text === '') return {};
    let value: JsonValue;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch {
      return { raw: text };
    }
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value;
    return { data: value };
  }

  get isConfigured(): boolean {
    return this.baseUrl !== '';
  }

  /**
   * One request. Any HTTP status gives a response; a network failure throws a
   * `NetworkException`; anything else (an address that is not http(s), a body that is not
   * UTF-8) is thrown as it is.
   */
  async send(
    method: string,
    path: string,
    body: JsonValue | undefined,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<ApiResponse> {
    if (!this.isConfigured) throw new NetworkException(notConfiguredMessage, 'network');
    const url = this._url(path);

    const abort = new AbortController();
    let timedOut = false;
    const limit = () =>
      setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, this.timeoutMs);
    let timer = limit();
    let response: Response;
    try {
      // A read carries no body: fetch refuses one on a GET.
      const carried =
        body === undefined
          ? { headers: { ...headers } }
          : {
              headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
              body: JSON.stringify(body),
            };
      response = await this._fetch(url, {
        method,
        ...carried,
        signal: abort.signal,
        // A redirected POST may come back as a GET without its body and pass for accepted:
        // redirections are answers, not something to follow.
        redirect: 'manual',
      });
    } catch (error) {
      if (timedOut) throw new NetworkException(noAnswerMessage, 'network', error);
      // The browser tells a refused request no better than an unreachable server.
      const blocked = error instanceof TypeError ? this._blockedBy(url) : null;
      if (blocked !== null) throw new NetworkException(blocked, 'network', error);
      throw _translate(error);
    } finally {
      clearTimeout(timer);
    }
    // A browser hides a redirection's status behind an opaque answer.
    if (response.type === 'opaqueredirect') {
      throw new NetworkException(protocolErrorMessage, 'network');
    }

    // The body has its own limit, counted from the headers: a server that stalls half-way
    // through its answer must not hold the synchronisation for ever.
    let bytes: ArrayBuffer;
    timer = limit();
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (timedOut) throw new NetworkException(noAnswerMessage, 'network', error);
      // The headers came, then the exchange broke (cut short, malformed): the server was reached.
      throw new NetworkException(protocolErrorMessage, 'network', error);
    } finally {
      clearTimeout(timer);
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const mediaType = response.headers.get('content-type')?.split(';')[0].trim().toLowerCase();
    return new ApiResponse(response.status, ApiClient._decode(text), mediaType || null);
  }

  /** A read: the same limits and errors as `send`, without a body. */
  get(path: string, headers: Readonly<Record<string, string>> = {}): Promise<ApiResponse> {
    return this.send('GET', path, undefined, headers);
  }

  private _url(path: string): string {
    const url = new URL(this.baseUrl + path);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError(`Schéma d'adresse non pris en charge : ${url.protocol}`);
    }
    return url.href;
  }
}

function _translate(error: unknown): unknown {
  const cause = error instanceof Error ? (error.cause as { code?: unknown; name?: unknown }) : null;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (code.startsWith('HPE_') || cause?.name === 'HTTPParserError' || code === 'UND_ERR_SOCKET') {
    return new NetworkException(protocolErrorMessage, 'network', error);
  }
  // fetch rejects with a TypeError for every network failure; browsers say no more than that.
  if (unreachableCodes.has(code) || error instanceof TypeError) {
    return new NetworkException(unreachableMessage, 'network', error);
  }
  return error;
}
