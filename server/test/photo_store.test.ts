// The photo store: request signing by the published example, and the S3 store against a local
// S3-compatible server that checks signatures.

import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { S3Error, S3PhotoStore, signV4 } from "../src/photo_store.ts";
import { loadPhoto, storePhoto } from "../src/plots.ts";
import { putRow } from "../src/store.ts";
import { createEstate } from "../src/estates.ts";
import { square } from "./fixture.ts";

const EMPTY_SHA = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

describe("signing", () => {
  it("matches the published example of a signed GET of an object", () => {
    const auth = signV4({
      method: "GET",
      host: "examplebucket.s3.amazonaws.com",
      path: "/test.txt",
      headers: {
        range: "bytes=0-9",
        "x-amz-content-sha256": EMPTY_SHA,
        "x-amz-date": "20130524T000000Z",
      },
      payloadHash: EMPTY_SHA,
      amzDate: "20130524T000000Z",
      region: "us-east-1",
      accessKeyId: "AKIAIOSFODNN7EXAMPLE",
      secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
    });
    expect(auth).toBe(
      "AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, " +
        "SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, " +
        "Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41",
    );
  });
});

describe("the S3 store against a local S3-compatible server", () => {
  const dir = mkdtempSync(join(tmpdir(), "tenvale-s3-"));
  let s3: S3rver;
  let endpoint = "";
  beforeAll(async () => {
    s3 = new S3rver({
      address: "127.0.0.1",
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: "estate-photos", configs: [] }],
    });
    const addr = await s3.run();
    endpoint = `http://127.0.0.1:${addr.port}`;
  });
  afterAll(async () => {
    await s3.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const store = (bucket = "estate-photos") =>
    new S3PhotoStore({
      endpoint,
      bucket,
      region: "us-east-1",
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
    });

  it("keeps bytes by name, replaces them whole, and answers null for none", async () => {
    const name = "a".repeat(64);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0xff, 0xd9]);
    await store().put(name, jpeg, "image/jpeg");
    expect(await store().get(name)).toEqual(jpeg);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await store().put(name, png, "image/png");
    expect(await store().get(name)).toEqual(png);
    expect(await store().get("b".repeat(64))).toBeNull();
  });

  it("fails loudly when the store refuses the photo (no such bucket)", async () => {
    await expect(
      store("no-such-bucket").put("c".repeat(64), Buffer.from("x"), "image/jpeg"),
    ).rejects.toThrow(S3Error);
  });

  it("serves a plot photo stored in the bucket, with nothing written to the photo folder", async () => {
    const server = await buildServer({
      appDist: null,
      config: {
        photosS3: {
          endpoint,
          bucket: "estate-photos",
          region: "us-east-1",
          accessKeyId: "S3RVER",
          secretAccessKey: "S3RVER",
        },
      },
    });
    try {
      const { ctx } = server;
      const estate = await createEstate(ctx.db, {
        name: "Bucket Court",
        code: "BC",
        now: Date.now(),
      });
      await putRow(ctx.db, estate.id, "plots", "p1", {
        number: "1",
        status: "open",
        geom: square(0),
      });
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 9, 9, 0xff, 0xd9]);
      await storePhoto(ctx, estate.id, "p1", bytes, "image/jpeg");
      expect((await loadPhoto(ctx, estate.id, "p1"))?.bytes).toEqual(bytes);
      expect(readdirSync(ctx.photosDir)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
