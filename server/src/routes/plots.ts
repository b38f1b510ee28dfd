// Plot operations that need the server: split, merge, and the photo.

import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { imageKind } from "../domain_adapter.ts";
import { HttpError, badRequest, notFound } from "../errors.ts";
import {
  PHOTO_LIMIT,
  loadPhoto,
  mergePlots,
  plotForPhoto,
  splitPlot,
  storePhoto,
} from "../plots.ts";
import { project, wireFor } from "../sync/scopes.ts";
import { inEstate, requireRole } from "./guard.ts";

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 200 } },
} as const;

/**
 * The inner minItems and maxItems of 2 make each point a pair, which is what the handler's
 * [number, number][] type relies on. That type is written by hand, so a change to one needs the
 * same change to the other.
 */
const splitBody = {
  type: "object",
  required: ["cut"],
  properties: {
    cut: {
      type: "array",
      minItems: 2,
      maxItems: 500,
      items: {
        type: "array",
        minItems: 2,
        maxItems: 2,
        items: { type: "number", minimum: -180, maximum: 180 },
      },
    },
  },
} as const;

const mergeBody = {
  type: "object",
  required: ["keep_id", "absorb_id"],
  properties: {
    keep_id: { type: "string", minLength: 1, maxLength: 200 },
    absorb_id: { type: "string", minLength: 1, maxLength: 200 },
  },
} as const;

const tooLarge = (): HttpError =>
  new HttpError(413, "too_large", "The photo is larger than 10 MB.");

/**
 * Each handler starts with inEstate, which yields the estate and the view used for the rest of the
 * request. The changing routes then call requireRole before touching a plot; a route added here
 * has to make both calls itself.
 */
export function plotRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Params: { id: string }; Body: { cut: [number, number][] } }>(
    "/api/v1/plots/:id/split",
    { schema: { params: idParams, body: splitBody } },
    async (req) => {
      const who = await inEstate(ctx, req);
      requireRole(who, ["admin"], "splitting plots");
      const rows = await splitPlot(ctx, who.estate.id, req.params.id, req.body.cut);
      // The view shapes every returned row, so the reply holds what this asker's view gives rather
      // than the rows as stored.
      return { plots: rows.map((r) => wireFor(who.view, r)) };
    },
  );

  app.post<{ Body: { keep_id: string; absorb_id: string } }>(
    "/api/v1/plots/merge",
    { schema: { body: mergeBody } },
    async (req) => {
      const who = await inEstate(ctx, req);
      requireRole(who, ["admin"], "merging plots");
      // The two ids are not interchangeable: the first is the plot to keep, the second the one to
      // absorb. Both are sought under the asker's own estate id.
      const row = await mergePlots(ctx, who.estate.id, req.body.keep_id, req.body.absorb_id);
      return { plot: wireFor(who.view, row) };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/v1/plots/:id/photo",
    { schema: { params: idParams } },
    async (req) => {
      const who = await inEstate(ctx, req);
      requireRole(who, ["admin"], "changing plot photos");
      // Awaited for its failure alone, ahead of the multipart check, so a bad plot id is answered
      // before the upload is read.
      await plotForPhoto(ctx, who.estate.id, req.params.id);
      if (!req.isMultipart())
        throw badRequest("Send the photo as a multipart form with a part named photo.");
      let bytes: Buffer | null = null;
      for await (const part of req.parts()) {
        // Plain form fields may come along with the photo and are passed over; unlike files they
        // have no stream to drain.
        if (part.type !== "file") continue;
        if (part.fieldname !== "photo" || bytes !== null) {
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
        if (part.file.truncated) throw tooLarge();
      }
      // Null means that no file part was named photo. An empty file under that name gives a buffer
      // of length zero, which passes this test and is judged by imageKind.
      if (bytes === null) throw badRequest("Send the photo in a part named photo.");
      const mime = imageKind(bytes);
      if (mime === null) {
        throw new HttpError(
          415,
          "not_an_image",
          "That file is not a photo. Send a JPEG, PNG or WebP image.",
        );
      }
      const stored = await storePhoto(ctx, who.estate.id, req.params.id, bytes, mime);
      return { plot: wireFor(who.view, stored) };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/v1/plots/:id/photo",
    { schema: { params: idParams } },
    async (req, reply) => {
      const who = await inEstate(ctx, req);
      const plot = await plotForPhoto(ctx, who.estate.id, req.params.id);
      // Someone who may not see the plot learns nothing, not even that it exists.
      if (project(who.view, "plots", plot.data, plot.id) === null)
        throw notFound("That plot is not on the server.");
      // Uses the id of the plot that passed the view check, and comes after it, so a hidden plot
      // never gets as far as the answer about a missing photo.
      const photo = await loadPhoto(ctx, who.estate.id, plot.id);
      if (!photo) throw notFound("This plot has no photo.");
      const etag = `"${photo.updatedAt.toString(36)}"`;
      reply
        .header("Content-Type", photo.mime)
        .header("Cache-Control", "private, no-cache")
        .header("X-Content-Type-Options", "nosniff")
        .header("ETag", etag);
      // With no-cache a browser may keep its copy but must ask each time, and an equal tag spares
      // sending the bytes again. The headers are set before this branch so the 304 carries them
      // too. The match is on the exact text: a header listing several tags gets the full photo.
      if (req.headers["if-none-match"] === etag) return reply.code(304).send();
      return reply.send(photo.bytes);
    },
  );
}

/**
 * The handlers do not read this limit; they learn that a file ran over from the truncated flag on
 * its stream.
 */
export { PHOTO_LIMIT };
