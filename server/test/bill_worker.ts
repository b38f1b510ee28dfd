// A second server process's billing, in a worker thread (module state of its own, a pool of its
// own): opens the schema it is given and, when told, bills the estate once.

import { parentPort, workerData } from "node:worker_threads";
import { DEFAULTS } from "../src/config.ts";
import { systemRandom, type Ctx } from "../src/context.ts";
import { openPostgres, testSchemaWork } from "../src/db.ts";
import { runBilling } from "../src/money.ts";
import { FolderPhotoStore } from "../src/photo_store.ts";

const { url, schema, estateId, now } = workerData as {
  url: string;
  schema: string;
  estateId: string;
  now: number;
};
const db = await testSchemaWork(url, () => openPostgres(url, { schema, poolSize: 4 }));
const ctx: Ctx = {
  db,
  config: { ...DEFAULTS },
  now: () => now,
  random: systemRandom,
  photosDir: "/nonexistent",
  photos: new FolderPhotoStore("/nonexistent"),
};
try {
  // Ready, then bills when told to, so that both processes bill at the same moment.
  await new Promise<void>((go) => {
    parentPort?.once("message", () => go());
    parentPort?.postMessage("ready");
  });
  parentPort?.postMessage(await runBilling(ctx, estateId));
} finally {
  await db.destroy();
}
