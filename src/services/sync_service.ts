import { AppConfig } from '@/core/config';
import { texts } from '@/core/texts';
import { createLogger, failureText } from '@/lib/log';
import { DateTime } from '@/models/date_time';
import { platform } from '@/platform/platform';
import { HealthService } from './health_service';
import { ExchangeError, postExchange } from './http_exchange';
import { openKeyValueStore } from './key_value_store';
import { lastSyncText, parseLastSync } from './last_sync_text';
import { withoutToken } from './token_redaction';
import { normaliseToken } from './token_text';
import { UploadBody } from './upload_document';
import { webhookAddress } from './webhook_address';

const log = createLogger('[SyncService]');

/** The outcome of one upload run; it belongs to the caller that receives it. */
export class SyncResult {
  constructor(
    readonly success: boolean,
    readonly sentCount: number,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }
}

export const tokenKey = 'velmor_webhook_token';
export const lastSyncKey = 'last_sync_ts';

/** The upload reads the 24 hours up to its start. */
export const windowSeconds = 86_400;

function failure(error: string): SyncResult {
  return new SyncResult(false, 0, error);
}

// The token operations of this execution context run one after the other. The move in
// getToken reads the token and then writes it elsewhere; a save that ran in between would be
// written over. A failed operation does not hold up the next one.
let tokenTurn: Promise<unknown> = Promise.resolve();

function inTokenTurn<T>(operation: () => Promise<T>): Promise<T> {
  const result = tokenTurn.then(operation);
  tokenTurn = result.catch(() => undefined);
  return result;
}

async function readToken(): Promise<string | null> {
  const secure = platform().secureStorage();
  const sealed = await secure.getItem(tokenKey);
  if (sealed !== null) return sealed;
  const store = await openKeyValueStore();
  const legacy = store.getText(tokenKey);
  if (legacy === null) return null;
  // Write first: if it fails, the token is still where it was and the next read retries.
  await secure.setItem(tokenKey, legacy);
  await store.remove(tokenKey);
  return legacy;
}

async function storeToken(text: string): Promise<void> {
  await platform().secureStorage().setItem(tokenKey, normaliseToken(text));
  const store = await openKeyValueStore();
  if (store.getText(tokenKey) !== null) await store.remove(tokenKey);
  log('token saved');
}

export class SyncService {
  static getToken(): Promise<string | null> {
    return inTokenTurn(readToken);
  }

  static saveToken(text: string): Promise<void> {
    return inTokenTurn(() => storeToken(text));
  }

  static async getLastSync(): Promise<DateTime | null> {
    const text = (await openKeyValueStore()).getText(lastSyncKey);
    return text === null ? null : parseLastSync(text);
  }

  static async sync(): Promise<SyncResult> {
    log('sync started');
    const token = await SyncService.getToken();
    if (token === null || token === '') {
      log('no token!');
      return failure(texts.tokenNotSet);
    }
    log('token ok, fetching signals...');

    // One instant serves as the window's end, the document's "ts" and the stored last-sync.
    const start = DateTime.now(platform().clock);
    // The signals are written into the body as they are read, and not kept.
    const document = new UploadBody(start);
    await HealthService.readSignals(start.plusSeconds(-windowSeconds), start, document);
    const sentCount = document.count;
    log(`got ${sentCount} signals`);
    if (sentCount === 0) return failure(texts.noDataToSync);

    try {
      const base = AppConfig.webhookUrl;
      const url = webhookAddress(base, token);
      log(`posting to ${base}`);
      const body = document.bytes();
      const answer = await postExchange(() => platform().httpClient(), {
        url,
        shownAddress: base,
        hideInServerText: (text) => withoutToken(text, token),
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      // The server's text is shown as it came, except that it must not echo the token; a long
      // one is shown cut, and says so.
      const cut = answer.omittedBytes > 0 ? `… (${answer.omittedBytes} more bytes not shown)` : '';
      log(`response: ${answer.status} ${withoutToken(answer.text, token)}${cut}`);
      if (answer.status !== 200) return failure(texts.serverAnswered(answer.status));
      await (await openKeyValueStore()).setText(lastSyncKey, lastSyncText(start));
      return new SyncResult(true, sentCount, null);
    } catch (error) {
      const text = failureText(error);
      const description = error instanceof ExchangeError ? text : withoutToken(text, token);
      log(`error: ${description}`);
      return failure(description);
    }
  }
}
