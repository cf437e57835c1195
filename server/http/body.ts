import type { FastifyInstance } from "fastify";

/**
 * JSON bodies as Fastify reads them (prototype poisoning refused), except that an empty one is no
 * body: many HTTP clients announce JSON on every POST, body-less calls such as a guest sign-in or a
 * logout included. A route that needs a body still gets its 400 from its schema.
 */
export function emptyJsonIsNoBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (body === "") return done(null, undefined);
    return parse(req, body as string, done);
  });
}
