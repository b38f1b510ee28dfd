// Where plot photos are kept: a folder on this machine (the default; every server process must
// see the same one), or an S3-compatible object store, for a service of many processes and
// machines. Photos are named by the caller (a hash, never an id); a store keeps bytes by name.

import { createHash, createHmac, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface PhotoStore {
  /** Stores the bytes under the name, replacing what was there whole (never half a photo). */
  put(name: string, bytes: Buffer, mime: string): Promise<void>;
  /** The bytes under the name, or null when there are none. */
  get(name: string): Promise<Buffer | null>;
}

export class FolderPhotoStore implements PhotoStore {
  constructor(readonly dir: string) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    // Photos are the estate's own: readable by the server's account alone.
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = join(this.dir, name);
    const tmp = `${file}.${randomUUID()}.tmp`;
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, file);
  }

  async get(name: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.dir, name));
    } catch {
      return null;
    }
  }
}

export type S3Options = {
  /** The store's address, e.g. https://s3.eu-west-1.amazonaws.com or http://127.0.0.1:9000. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Objects are kept under this prefix ("photos/" by default). */
  prefix?: string;
  fetch?: typeof fetch;
};

const sha256 = (data: string | Buffer): string => createHash("sha256").update(data).digest("hex");
const hmac = (key: string | Buffer, data: string): Buffer =>
  createHmac("sha256", key).update(data).digest();

/** RFC 3986 encoding of one path segment, as the signature wants it. */
function encodeSegment(s: string): string {
  return encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export type SignInput = {
  method: string;
  host: string;
  /** The path as sent, already encoded. */
  path: string;
  headers: Record<string, string>;
  payloadHash: string;
  /** YYYYMMDD'T'HHMMSS'Z'. */
  amzDate: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
};

/** The Authorization header of an AWS Signature Version 4 request to S3 (no query string). */
export function signV4(r: SignInput): string {
  const headers: Record<string, string> = { host: r.host };
  for (const [k, v] of Object.entries(r.headers)) headers[k.toLowerCase()] = v.trim();
  const names = Object.keys(headers).sort();
  const canonical = [
    r.method,
    r.path,
    "",
    ...names.map((n) => `${n}:${headers[n]}`),
    "",
    names.join(";"),
    r.payloadHash,
  ].join("\n");
  const day = r.amzDate.slice(0, 8);
  const scope = `${day}/${r.region}/s3/aws4_request`;
  const toSign = ["AWS4-HMAC-SHA256", r.amzDate, scope, sha256(canonical)].join("\n");
  const key = hmac(
    hmac(hmac(hmac(`AWS4${r.secretAccessKey}`, day), r.region), "s3"),
    "aws4_request",
  );
  const signature = createHmac("sha256", key).update(toSign).digest("hex");
  return `AWS4-HMAC-SHA256 Credential=${r.accessKeyId}/${scope}, SignedHeaders=${names.join(";")}, Signature=${signature}`;
}

export class S3Error extends Error {}

/** Objects in a bucket of an S3-compatible store, addressed path-style (endpoint/bucket/key). */
export class S3PhotoStore implements PhotoStore {
  private readonly base: URL;
  private readonly prefix: string;
  private readonly fetchFn: typeof fetch;

  constructor(
    private readonly o: S3Options,
    private readonly now: () => number = Date.now,
  ) {
    this.base = new URL(o.endpoint);
    this.prefix = o.prefix ?? "photos/";
    this.fetchFn = o.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  private async send(method: "PUT" | "GET", name: string, body?: Buffer, mime?: string) {
    const basePath = this.base.pathname.replace(/\/+$/, "");
    const key = `${this.prefix}${name}`.split("/").map(encodeSegment).join("/");
    const path = `${basePath}/${encodeSegment(this.o.bucket)}/${key}`;
    const amzDate = new Date(this.now()).toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");
    const payloadHash = sha256(body ?? "");
    const headers: Record<string, string> = {
      "x-amz-content-sha256": payloadHash,
      "x-amz-date": amzDate,
      ...(mime !== undefined ? { "content-type": mime } : {}),
    };
    const authorization = signV4({
      method,
      host: this.base.host,
      path,
      headers,
      payloadHash,
      amzDate,
      region: this.o.region,
      accessKeyId: this.o.accessKeyId,
      secretAccessKey: this.o.secretAccessKey,
    });
    const url = `${this.base.protocol}//${this.base.host}${path}`;
    return this.fetchFn(url, {
      method,
      headers: { ...headers, authorization },
      ...(body !== undefined ? { body: new Uint8Array(body) } : {}),
    });
  }

  async put(name: string, bytes: Buffer, mime: string): Promise<void> {
    const r = await this.send("PUT", name, bytes, mime);
    if (!r.ok) throw new S3Error(`The photo store refused the photo (HTTP ${r.status}).`);
    await r.arrayBuffer();
  }

  async get(name: string): Promise<Buffer | null> {
    const r = await this.send("GET", name);
    if (r.status === 404) {
      await r.arrayBuffer();
      return null;
    }
    if (!r.ok) throw new S3Error(`The photo store did not answer (HTTP ${r.status}).`);
    return Buffer.from(await r.arrayBuffer());
  }
}
