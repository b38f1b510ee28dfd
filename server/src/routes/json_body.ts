// The JSON body reader. Bodies are read as raw bytes and checked as they arrive: a body over its
// route's limit, or nesting deeper than any real request, is refused at the chunk where it goes
// wrong, and what the caller has not sent yet is never read (Fastify closes the connection after
// a body's refusal). Only a body that passes both checks is decoded and parsed.
//
// A phone (a token) whose body was refused for nesting, or for running past the limit without
// saying its length, gets no such body from an app of ours: it is marked in `strikes`, and the API
// refuses its next bodies for a while before reading them (see routes/api/limits.ts).

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { IncomingMessage } from "node:http";
import { HttpError, badRequest } from "../errors.ts";
import { DepthScan, type Strikes } from "../guards.ts";

export const tooLarge = (): HttpError =>
  new HttpError(413, "too_large", "The request is too large.");

/** Small chunks are joined once this many are waiting, so memory follows a body's size. */
const JOIN_CHUNKS = 256;

/** The token of a signed-in caller, once the API's first hook has settled who is asking. */
function tokenOf(req: FastifyRequest): string | null {
  const asker = (req as { asker?: { signed: { tokenHash: string } } | null }).asker;
  return asker?.signed.tokenHash ?? null;
}

export function jsonBodies(
  app: FastifyInstance,
  opts: { depth: number; fallbackLimit: number; strikes: Strikes },
): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", (req, payload: IncomingMessage, done) => {
    const limit = req.routeOptions.bodyLimit ?? opts.fallbackLimit;
    const header = req.headers["content-length"];
    const declared = header === undefined ? NaN : Number(header);
    if (declared > limit) {
      done(tooLarge(), undefined);
      return;
    }
    const scan = new DepthScan(opts.depth);
    const joined: Buffer[] = [];
    const chunks: Buffer[] = [];
    let batch = 0;
    let received = 0;

    const stop = (err: Error, strike: boolean): void => {
      payload.removeListener("data", onData);
      payload.removeListener("end", onEnd);
      payload.removeListener("error", onError);
      payload.pause();
      // Nothing reads the rest: an error it raises when the connection closes is of no interest.
      payload.on("error", () => undefined);
      const token = tokenOf(req);
      if (strike && token !== null) opts.strikes.strike(token);
      done(err, undefined);
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > limit) {
        stop(tooLarge(), Number.isNaN(declared));
        return;
      }
      if (scan.feed(bytes)) {
        stop(badRequest("The request body nests too deeply."), true);
        return;
      }
      chunks.push(bytes);
      batch += bytes.length;
      if (chunks.length >= JOIN_CHUNKS) {
        joined.push(Buffer.concat(chunks, batch));
        chunks.length = 0;
        batch = 0;
      }
    };
    const onEnd = (): void => {
      payload.removeListener("data", onData);
      payload.removeListener("error", onError);
      if (!Number.isNaN(declared) && received !== declared) {
        done(badRequest("The request body is not as long as its Content-Length says."), undefined);
        return;
      }
      const text = Buffer.concat([...joined, ...chunks], received).toString("utf8");
      void parseJson(req, text, done);
    };
    const onError = (err: Error): void => {
      payload.removeListener("data", onData);
      payload.removeListener("end", onEnd);
      done(
        err instanceof HttpError ? err : badRequest("The request body was not received whole."),
        undefined,
      );
    };
    payload.on("data", onData);
    payload.on("end", onEnd);
    payload.on("error", onError);
    payload.resume();
  });
}
