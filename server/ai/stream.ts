import { Readable } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import type { Context, Task, Writer } from "./types.ts";

export interface StreamPlan {
  primary: Writer;
  /** answers when the primary fails before its first piece */
  fallback?: Writer;
  task: Task;
  ctx: Context;
  /** the station ids to tag, from the text as written and the writer that wrote it */
  stations(text: string, writer: Writer): string[];
  log: FastifyBaseLogger;
}

/**
 * The answer as a text stream ending in its tags. A primary writer that fails before its first piece
 * is replaced by the fallback; a failure after that errors the stream, so the reply is cut off and the
 * client's read fails instead of showing half an answer as a whole one. Closing the stream (the client
 * went away) aborts the writer.
 */
export function answerStream(p: StreamPlan): Readable {
  const ac = new AbortController();
  async function* run(): AsyncGenerator<string> {
    let writer = p.primary;
    let text = "";
    try {
      try {
        for await (const piece of writer.write(p.task, p.ctx, ac.signal)) {
          text += piece;
          yield piece;
        }
      } catch (err) {
        if (text || !p.fallback || ac.signal.aborted) throw err;
        p.log.warn(
          { err: { message: (err as Error).message }, model: writer.model },
          "AI writer failed; using the grounded writer",
        );
        writer = p.fallback;
        for await (const piece of writer.write(p.task, p.ctx, ac.signal)) {
          text += piece;
          yield piece;
        }
      }
      const ids = p.stations(text, writer);
      if (ids.length) yield `\n\n[[stations:${ids.join(",")}]]`;
      yield `${ids.length ? "" : "\n\n"}[[model:${writer.model.replace(/[[\]]/g, "")}]]`;
    } finally {
      ac.abort();
    }
  }
  const it = run();
  let pulling = false;
  const stream = new Readable({
    encoding: "utf8",
    read() {
      if (pulling) return;
      pulling = true;
      void pump();
    },
    // Abort first so a writer waiting between pieces (or on its provider) lets go at once.
    destroy(err, cb) {
      ac.abort();
      it.return(undefined).then(
        () => cb(err),
        () => cb(err),
      );
    },
  });
  async function pump() {
    try {
      for (;;) {
        const { value, done } = await it.next();
        if (done) {
          stream.push(null);
          return;
        }
        if (!stream.push(value)) {
          pulling = false;
          return;
        }
      }
    } catch (err) {
      stream.destroy(err as Error);
    }
  }
  return stream;
}
