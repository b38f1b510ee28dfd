// Replies compressed on the way out: JSON and other text above about a kilobyte, in brotli or
// gzip as the client accepts (brotli first: a sync pull is mostly repeated keys and shrinks to
// a tenth or less). The built app's files are compressed once at build time and sent as they
// are (see static.ts); the plugin leaves a reply alone once it has a Content-Encoding, and
// leaves photos and other compressed types alone. Request bodies are not decompressed: the app
// never sends them compressed, and a small compressed body can unpack far beyond its limit.
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import { constants } from "node:zlib";

/** Replies smaller than this go as they are. */
export const COMPRESS_THRESHOLD = 1024;

export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ["br", "gzip"],
    // Quality 4 compresses a multi-megabyte pull in tens of milliseconds, off the event loop,
    // to within a few percent of the slow top qualities.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
