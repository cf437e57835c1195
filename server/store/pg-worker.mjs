// The PostgreSQL connection behind the synchronous store: the main thread posts one request, sleeps on
// the shared flag, and reads the answer from the port when this thread raises the flag.
import { workerData } from "node:worker_threads";
import pg from "pg";

const { url, schema, flag, port } = workerData;
const signal = new Int32Array(flag);

// Timestamps (ms) and paise are BIGINT and sums of them NUMERIC; all fit a double exactly.
pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));
pg.types.setTypeParser(1700, (v) => Number.parseFloat(v));

const client = new pg.Client({
  connectionString: url,
  ...(schema ? { options: `-c search_path=${schema}` } : {}),
});

const ready = client.connect().then(async () => {
  if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
});
// An idle connection the server drops is reported at the next request, not as an unhandled error.
let lost = null;
client.on("error", (err) => {
  lost = err;
});

const answer = (msg) => {
  port.postMessage(msg);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
};

const failure = (err) => ({
  error: {
    message: err?.message ?? String(err),
    code: err?.code,
    constraint: err?.constraint,
  },
});

async function run(req) {
  if (req.op === "exec") {
    await client.query(req.sql);
    return { rows: [], rowCount: 0 };
  }
  if (!req.guard) {
    const r = await client.query(req.sql, req.params);
    return { rows: r.rows, rowCount: r.rowCount ?? 0 };
  }
  // Inside a transaction a failed statement undoes only itself, as SQLite does, so a caller that
  // catches the error may carry on with the rest of the transaction.
  await client.query("SAVEPOINT stmt");
  try {
    const r = await client.query(req.sql, req.params);
    await client.query("RELEASE SAVEPOINT stmt");
    return { rows: r.rows, rowCount: r.rowCount ?? 0 };
  } catch (err) {
    await client.query("ROLLBACK TO SAVEPOINT stmt");
    await client.query("RELEASE SAVEPOINT stmt");
    throw err;
  }
}

port.on("message", async (req) => {
  if (req.op === "close") {
    await client.end().catch(() => {});
    answer({ rows: [], rowCount: 0 });
    port.close();
    return;
  }
  try {
    await ready;
    if (lost) throw lost;
    answer(await run(req));
  } catch (err) {
    answer(failure(err));
  }
});
