import { NetworkException } from '../errors/app_exception';
import { protocolErrorMessage, type ApiClient } from '../network/api_client';
import type { SyncOperation } from './sync_operation';

/** The outcome of one send. */
export class SyncTransportResult {
  private constructor(
    readonly success: boolean,
    readonly remoteId: string | null,
    readonly error: string | null,
    readonly retryable: boolean,
  ) {}

  static ok(remoteId: string | null = null): SyncTransportResult {
    return new SyncTransportResult(true, remoteId, null, false);
  }

  static failure(error: string | null, retryable: boolean): SyncTransportResult {
    return new SyncTransportResult(false, null, error, retryable);
  }
}

/** Delivers one operation and reports the outcome; `send` never throws. */
export interface SyncTransport {
  readonly label: string;
  readonly isConfigured: boolean;
  send(operation: SyncOperation): Promise<SyncTransportResult>;
}

/** The header carrying the operation's place in the device's queue. */
export const sequenceHeader = 'X-Local-Operation-Sequence';

/** The server's refusal of an employee whose matricule another employee holds. */
export const matriculeTakenMessage = 'Ce matricule est déjà attribué à un autre employé.';

export const noServerLabel = 'Aucun serveur configuré';
export const sendFailedMessage = 'Envoi impossible.';

/** Stands in when no server is set: nothing is sent. */
export class UnavailableSyncTransport implements SyncTransport {
  readonly label = noServerLabel;
  readonly isConfigured = false;

  async send(): Promise<SyncTransportResult> {
    return SyncTransportResult.failure('Aucun serveur configuré.', true);
  }
}

/** The demonstration server: accepts everything after a short delay. */
export class SimulatedSyncTransport implements SyncTransport {
  readonly label = 'Mode démonstration (serveur simulé)';
  readonly isConfigured = true;

  constructor(readonly latencyMs = 220) {}

  async send(operation: SyncOperation): Promise<SyncTransportResult> {
    await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    return SyncTransportResult.ok(`srv-${operation.entityId.slice(0, 8)}`);
  }
}

/** The organisation's server over HTTP. */
export class RestSyncTransport implements SyncTransport {
  constructor(readonly client: ApiClient) {}

  get label(): string {
    return this.client.baseUrl === '' ? noServerLabel : `API REST — ${this.client.baseUrl}`;
  }

  get isConfigured(): boolean {
    return this.client.isConfigured;
  }

  async send(operation: SyncOperation): Promise<SyncTransportResult> {
    try {
      // The id travels in the body and in a header so the server can spot a repeated delivery;
      // the queue position lets it keep a record's newest state whatever order states arrive in
      // (a server that does not know the header ignores it).
      const headers: Record<string, string> = { 'X-Local-Operation-Id': operation.id };
      if (operation.sequence > 0) headers[sequenceHeader] = String(operation.sequence);
      const response = await this.client.send(
        operation.method,
        operation.endpoint,
        operation.envelope(),
        headers,
      );
      const status = response.statusCode;
      if (status >= 200 && status <= 299) {
        // A page that says "200" has stored nothing: taking it for an acceptance would mark
        // the operation done and lose it for the server.
        if (response.isWebPage) return SyncTransportResult.failure(protocolErrorMessage, true);
        return SyncTransportResult.ok(response.remoteId);
      }
      if (status === 409 && response.body['error'] === 'matricule_taken') {
        return SyncTransportResult.failure(matriculeTakenMessage, false);
      }
      const retryable = status >= 500 || status === 408 || status === 429;
      return SyncTransportResult.failure(`Le serveur a répondu ${status}.`, retryable);
    } catch (error) {
      if (error instanceof NetworkException)
        return SyncTransportResult.failure(error.message, true);
      return SyncTransportResult.failure(sendFailedMessage, true);
    }
  }
}
