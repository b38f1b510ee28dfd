/*
 * Exercises the map's editing rules and writes against a real in-memory database, with only the
 * plot server faked. The shape tests call pure functions directly. The write tests go through
 * `Repo` and then read the outbox, the plot rows or the stored estate to see what was queued and
 * what stayed local. The split and merge tests script one reply or failure and check three things:
 * the outcome, the calls recorded and the rows left behind. Each test starts from the same two
 * freshly stored plots, so none depends on another's changes.
 */
import { polygonGeoJson, type GeoPoint } from "@tenvale/domain/geo";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError, Offline } from "../../core/api/api_client.ts";
import { Repo } from "../../core/data/repo.ts";
import { LocalDb, type JsonMap } from "../../core/db/local_db.ts";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node.ts";
import {
  MSG,
  instructionFor,
  mergePlots,
  saveBoundary,
  saveOutline,
  shapeProblem,
  splitPlot,
  tapAdds,
  type PlotServer,
} from "./map_logic.ts";

/**
 * A square of 0.001 degrees a side, roughly 110 m each way, with the first corner not repeated at
 * the end. The area and centre expected further down follow from these numbers.
 */
const ring: GeoPoint[] = [
  { lat: 9, lng: 7 },
  { lat: 9, lng: 7.001 },
  { lat: 9.001, lng: 7.001 },
  { lat: 9.001, lng: 7 },
];

let db: LocalDb;
let repo: Repo;
beforeEach(async () => {
  db = await LocalDb.open(":memory:", openNodeSqlDriver);
  repo = new Repo(db);
  // Both plots go in as server copies, so nothing is queued for them. The differing seq values, 4
  // and 5, let a test tell an untouched row from a replaced one, and "p2" has no outline so that
  // one can be saved for the first time.
  await db.putServer("plots", { id: "p1", seq: 4, number: "1", geom: polygonGeoJson(ring) });
  await db.putServer("plots", { id: "p2", seq: 5, number: "2" });
});
afterEach(async () => {
  await db.close();
});

/**
 * Records each call as text before answering, so a test can check the arguments or that no call
 * was made. The answer is a function, so a rejected promise is only created when the server is
 * asked.
 */
class Server implements PlotServer {
  calls: string[] = [];
  constructor(private readonly answer: () => Promise<JsonMap>) {}
  splitPlot(id: string, cut: [number, number][]) {
    this.calls.push(`split ${id} ${JSON.stringify(cut)}`);
    return this.answer();
  }
  mergePlots(keep: string, absorb: string) {
    this.calls.push(`merge ${keep} ${absorb}`);
    return this.answer();
  }
}

describe("shapes", () => {
  it.each([
    [ring.slice(0, 2), MSG.fewCorners],
    [[ring[0]!, ring[1]!, ring[3]!, ring[2]!], MSG.crossing],
    [ring, null],
  ])("%#: %s", (points, problem) => {
    // The second case swaps the last two corners, which makes the edge from corner 2 to corner 3
    // cross the closing edge in the middle of the square.
    expect(shapeProblem(points)).toBe(problem);
  });

  it("an outline or boundary started from nothing takes taps until it has three corners", () => {
    // The number is the count before the tap: with 2 corners a tap still adds the third, with 3 it
    // adds nothing.
    expect([0, 1, 2, 3].map((n) => tapAdds("editPlot", n))).toEqual([true, true, true, false]);
    expect([0, 3].map((n) => tapAdds("boundary", n))).toEqual([true, false]);
    expect([0, 9].map((n) => tapAdds("drawPlot", n))).toEqual([true, true]);
    expect(tapAdds("merge", 0) || tapAdds("view", 0) || tapAdds("gate", 0)).toBe(false);
    expect(instructionFor("boundary", 2)).not.toBe(instructionFor("boundary", 3));
  });
});

describe("writes", () => {
  it("an edited outline sends only geom; label point and area stay on the phone", async () => {
    await saveOutline(repo, "p2", ring);
    const [entry] = await db.outbox();
    expect(entry!.data).toEqual({ geom: polygonGeoJson(ring) });
    expect(entry!.base_seq).toBe(5);
    const rec = (await db.get("plots", "p2"))!;
    // Halfway between latitudes 9 and 9.001.
    expect(rec.dbl("label_lat")).toBeCloseTo(9.0005, 10);
    expect(Math.round(rec.dbl("area_sqm")!)).toBe(12158);
  });

  it("the boundary is queued for the estate and laid into the stored estate object", async () => {
    await db.setMeta("estate", JSON.stringify({ name: "Palm", boundary: null }));
    await saveBoundary(repo, "est1", ring);
    const [entry] = await db.outbox();
    expect([entry!.tbl, entry!.row_id, entry!.data]).toEqual([
      "estate",
      "est1",
      { boundary: polygonGeoJson(ring) },
    ]);
    expect(JSON.parse((await db.meta("estate"))!)).toEqual({
      name: "Palm",
      boundary: polygonGeoJson(ring),
    });
  });
});

describe("split and merge", () => {
  const cut = [
    { lat: 8.9995, lng: 7.0005 },
    { lat: 9.0015, lng: 7.0005 },
  ];

  it("a split stores the server's plots as they come", async () => {
    const server = new Server(() =>
      Promise.resolve({
        plots: [
          { id: "p1", seq: 9, number: "1", geom: polygonGeoJson(ring.slice(0, 3)) },
          { id: "p9", seq: 10, number: "1A", geom: polygonGeoJson(ring.slice(1)) },
        ],
      }),
    );
    expect(await splitPlot(repo, server, "p1", cut)).toEqual({ ok: true });
    // The cut goes out as longitude then latitude, the reverse of the field order in the points.
    expect(server.calls).toEqual(["split p1 [[7.0005,8.9995],[7.0005,9.0015]]"]);
    // A star would mark a row with unsent changes; none is expected, since the reply is stored as
    // server copies.
    const rows = (await db.all("plots")).map((r) => `${r.id}@${r.seq}${r.dirty ? "*" : ""}`);
    expect(rows.sort()).toEqual(["p1@9", "p2@5", "p9@10"]);
  });

  it.each([
    ["offline", new Offline(), MSG.splitOffline],
    ["refused", new ApiError(422, "unprocessable", "The cut must cross the plot."), "The cut must cross the plot."],
    ["broken", new Error("bad JSON"), MSG.failed],
  ])("a split that fails (%s) says why and changes nothing", async (_, error, message) => {
    const server = new Server(() => Promise.reject(error));
    expect(await splitPlot(repo, server, "p1", cut)).toEqual({ ok: false, message });
    expect((await db.all("plots")).map((r) => `${r.id}@${r.seq}`)).toEqual(["p1@4", "p2@5"]);
  });

  it("a plot with changes still queued is neither split nor merged, and the server is not asked", async () => {
    await repo.save("plots", "p2", { notes: "gate repaired" });
    const server = new Server(() => Promise.resolve({}));
    expect(await splitPlot(repo, server, "p2", cut)).toEqual({ ok: false, message: MSG.unsynced });
    // Here only the absorbed plot has a queued change, which is enough to refuse the merge.
    expect(await mergePlots(repo, server, "p1", "p2")).toEqual({ ok: false, message: MSG.unsynced });
    expect(server.calls).toEqual([]);
  });

  it("a merge stores the kept plot and removes the absorbed one", async () => {
    const server = new Server(() =>
      Promise.resolve({ plot: { id: "p1", seq: 12, number: "1", geom: polygonGeoJson(ring) } }),
    );
    expect(await mergePlots(repo, server, "p1", "p2")).toEqual({ ok: true });
    expect((await db.all("plots")).map((r) => `${r.id}@${r.seq}`)).toEqual(["p1@12"]);
  });

  it("a merge while offline keeps both plots", async () => {
    const server = new Server(() => Promise.reject(new Offline()));
    expect(await mergePlots(repo, server, "p1", "p2")).toEqual({ ok: false, message: MSG.mergeOffline });
    expect(await db.all("plots")).toHaveLength(2);
  });
});
