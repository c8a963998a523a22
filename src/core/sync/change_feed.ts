import { NetworkException } from '../errors/app_exception';
import type { FeedChange } from '../database/feed/feed_page_writer';
import { protocolErrorMessage, type ApiClient } from '../network/api_client';
import type { JsonObject } from './sync_operation';

/** One page of the organisation's changes, as the server gives it. */
export interface FeedPage {
  readonly changes: readonly FeedChange[];
  /** The cursor to ask after next time; opaque, sent back as it came. */
  readonly next: string;
  readonly more: boolean;
}

/** Where the device reads the changes of the other devices; `null` when the server has none. */
export interface ChangeFeed {
  /** Which server this is: a cursor belongs to one server. */
  readonly server: string;
  /**
   * The changes after `after`. With `since` (`YYYY-MM-DD`), a first pull's page: the closed
   * visits and passages older than that date are left out, and `next` moves past them.
   */
  page(after: string, limit: number, since?: string): Promise<FeedPage | null>;
  /** The code the server gave this device, or null when the server hands out none. */
  deviceCode(): Promise<string | null>;
}

export const feedPath = '/api/v1/changes';
export const feedStreamPath = '/api/v1/changes/stream';
export const devicePath = '/api/v1/device';

const _CURSOR = /^\d{1,40}$/;
const _DEVICE_CODE = /^[A-HJ-NP-Z2-9]{2}$/;

/** The change feed of the organisation's server over HTTP, with the client's time limits. */
export class RestChangeFeed implements ChangeFeed {
  constructor(readonly client: ApiClient) {}

  get server(): string {
    return this.client.baseUrl;
  }

  async page(after: string, limit: number, since?: string): Promise<FeedPage | null> {
    const query = new URLSearchParams({ after, limit: String(limit) });
    if (since !== undefined) query.set('since', since);
    const response = await this.client.get(`${feedPath}?${query.toString()}`);
    if (response.statusCode === 404 && !response.isWebPage) return null;
    _expectOk(response.statusCode, response.isWebPage);
    return _readPage(response.body);
  }

  async deviceCode(): Promise<string | null> {
    const response = await this.client.get(devicePath);
    if (response.statusCode === 404 && !response.isWebPage) return null;
    _expectOk(response.statusCode, response.isWebPage);
    const code = response.body['deviceCode'];
    if (typeof code !== 'string' || !_DEVICE_CODE.test(code)) {
      throw new NetworkException(protocolErrorMessage, 'device_code');
    }
    return code;
  }
}

function _expectOk(status: number, isWebPage: boolean): void {
  if (status >= 200 && status <= 299 && !isWebPage) return;
  if (isWebPage) throw new NetworkException(protocolErrorMessage, 'feed_page');
  throw new NetworkException(`Le serveur a répondu ${status}.`, `http_${status}`);
}

/** The page of a body, checked for its shape; the records are read when applied. */
export function _readPage(body: JsonObject): FeedPage {
  const { changes, next, more } = body;
  if (!Array.isArray(changes) || typeof next !== 'string' || !_CURSOR.test(next)) {
    throw new NetworkException(protocolErrorMessage, 'feed_page');
  }
  if (typeof more !== 'boolean') throw new NetworkException(protocolErrorMessage, 'feed_page');
  const read: FeedChange[] = changes.map((c) => {
    if (c === null || typeof c !== 'object' || Array.isArray(c)) {
      throw new NetworkException(protocolErrorMessage, 'feed_page');
    }
    const { position, kind, id, record } = c;
    if (
      typeof position !== 'string' ||
      typeof kind !== 'string' ||
      typeof id !== 'string' ||
      id === '' ||
      record === null ||
      typeof record !== 'object' ||
      Array.isArray(record)
    ) {
      throw new NetworkException(protocolErrorMessage, 'feed_page');
    }
    return { position, kind, id, record };
  });
  return { changes: read, next, more };
}
