// The embedded engine on a thread of its own, so the HTTP side keeps reading and answering
// while it works. Messages: { id, kind, sql, params, tx }; answers { id, rows } or { id, error }.
import { parentPort, workerData } from 'node:worker_threads';
import { openDurable } from './durable_node_fs.mjs';

const TIMESTAMP_OID = 1114;
const db = await openDurable(workerData.directory, {
  parsers: { [TIMESTAMP_OID]: (value) => value },
});
const transactions = new Map();

const fail = (id, error) =>
  parentPort.postMessage({
    id,
    error: { message: error?.message ?? String(error), code: error?.code },
  });

async function run(target, message) {
  if (message.kind === 'exec') {
    await target.exec(message.sql);
    return [];
  }
  return (await target.query(message.sql, message.params)).rows;
}

parentPort.on('message', (message) => {
  const { id, kind, tx } = message;
  if (kind === 'begin') {
    // The transaction stays open until the other side says how it ends.
    db.transaction(
      (handle) =>
        new Promise((resolve, reject) => {
          transactions.set(tx, { handle, resolve, reject });
          parentPort.postMessage({ id, rows: [] });
        }),
    )
      .then(() => transactions.get(tx)?.done?.())
      .catch(() => transactions.get(tx)?.done?.())
      .finally(() => transactions.delete(tx));
    return;
  }
  if (kind === 'commit' || kind === 'rollback') {
    const open = transactions.get(tx);
    open.done = () => parentPort.postMessage({ id, rows: [] });
    if (kind === 'commit') open.resolve();
    else open.reject(new Error('rollback'));
    return;
  }
  if (kind === 'close') {
    db.close().then(
      () => parentPort.postMessage({ id, rows: [] }),
      (e) => fail(id, e),
    );
    return;
  }
  const target = tx === undefined ? db : transactions.get(tx).handle;
  run(target, message).then(
    (rows) => parentPort.postMessage({ id, rows }),
    (e) => fail(id, e),
  );
});

parentPort.postMessage({ ready: true });
