// Plot operations that need the server: split, merge, and the photo.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import Type from "typebox";
import type { Ctx } from "../../context.ts";
import { imageKind } from "../../domain_adapter.ts";
import { HttpError, badRequest, notFound } from "../../errors.ts";
import { loadPhoto, mergePlots, plotForPhoto, splitPlot, storePhoto } from "../../plots.ts";
import { project, wireFor } from "../../sync/scopes.ts";
import { member } from "./asker.ts";

/**
 * Only the length is bounded, 1 to 200 characters; no form is set for the id, so whether it names
 * a plot is settled by the calls that take it together with the estate.
 */
export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });

/**
 * A cut is a line of 2 to 500 points, each a pair of numbers from -180 to 180. One point alone, or
 * a third number in a pair, is refused before the split handler runs.
 */
const SplitBody = Type.Object({
  cut: Type.Array(
    Type.Tuple([
      Type.Number({ minimum: -180, maximum: 180 }),
      Type.Number({ minimum: -180, maximum: 180 }),
    ]),
    { minItems: 2, maxItems: 500 },
  ),
});

const MergeBody = Type.Object({
  keep_id: Type.String({ minLength: 1, maxLength: 200 }),
  absorb_id: Type.String({ minLength: 1, maxLength: 200 }),
});

const tooLarge = (): HttpError =>
  new HttpError(413, "too_large", "The photo is larger than 10 MB.");

/**
 * No handler here looks at the asker's role. Each route that changes something names its roles in
 * its config, so a new one needs that entry too. The photo GET names none and decides by the
 * asker's view instead.
 */
export const plotRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.post(
    "/plots/:id/split",
    {
      schema: { params: IdParams, body: SplitBody },
      config: { roles: ["admin"], what: "splitting plots" },
    },
    async (req) => {
      const who = member(req);
      const rows = await splitPlot(ctx, who.estate.id, req.params.id, req.body.cut);
      return { plots: rows.map((r) => wireFor(who.view, r)) };
    },
  );

  app.post(
    "/plots/merge",
    { schema: { body: MergeBody }, config: { roles: ["admin"], what: "merging plots" } },
    async (req) => {
      const who = member(req);
      const row = await mergePlots(ctx, who.estate.id, req.body.keep_id, req.body.absorb_id);
      return { plot: wireFor(who.view, row) };
    },
  );

  app.post(
    "/plots/:id/photo",
    {
      schema: { params: IdParams },
      config: { roles: ["admin"], what: "changing plot photos" },
    },
    async (req) => {
      const who = member(req);
      // The returned plot is not used: the call stands here so that a failure ends the request
      // before any of the upload is read into memory.
      await plotForPhoto(ctx, who.estate.id, req.params.id);
      if (!req.isMultipart())
        throw badRequest("Send the photo as a multipart form with a part named photo.");
      let bytes: Buffer | null = null;
      for await (const part of req.parts()) {
        if (part.type !== "file") continue;
        // The first file part named photo wins. The reader moves on only when a file's stream is
        // consumed, so unwanted ones are drained: with parts map, photo, photo, the first and
        // third are drained and the second is kept.
        if (part.fieldname !== "photo" || bytes !== null) {
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
        // The flag is settled only once the stream has been read, hence the check after toBuffer.
        // Without it a photo cut off at the limit could be stored as if whole.
        if (part.file.truncated) throw tooLarge();
      }
      if (bytes === null) throw badRequest("Send the photo in a part named photo.");
      // The type is taken from the bytes, not from the name or type the sender declared, because
      // the stored value is what the GET below sends as Content-Type.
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

  app.get("/plots/:id/photo", { schema: { params: IdParams } }, async (req, reply) => {
    const who = member(req);
    const plot = await plotForPhoto(ctx, who.estate.id, req.params.id);
    // Someone who may not see the plot learns nothing, not even that it exists.
    if (project(who.view, "plots", plot.data, plot.id) === null)
      throw notFound("That plot is not on the server.");
    // Looked up only after the view check, so the reply that a plot has no photo reaches only
    // those who may see the plot.
    const photo = await loadPhoto(ctx, who.estate.id, plot.id);
    if (!photo) throw notFound("This plot has no photo.");
    // The tag is the photo's update time in base 36 within quotes, so 1000 becomes "rs". A changed
    // time gives a new tag and ends the match with copies held by browsers.
    const etag = `"${photo.updatedAt.toString(36)}"`;
    reply
      .header("Content-Type", photo.mime)
      .header("Cache-Control", "private, no-cache")
      .header("X-Content-Type-Options", "nosniff")
      .header("ETag", etag);
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.send(photo.bytes);
  });
};
