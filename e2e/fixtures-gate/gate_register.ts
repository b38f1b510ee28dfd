// The demo register as the gate tests use it (a paid-up car, an owing car, two look-alike
// plates, visitor codes of each kind) and the gate's steps a guard takes with them.
import type { Page } from "@playwright/test";
import { GateApi, type Row } from "./gate_api.ts";

export interface Register {
  api: GateApi;
  clear: Row;
  owing: Row;
  /** Two registered plates a read of "GTB 418 QE" is a look-alike of. */
  twins: [Row, Row];
  goodCode: Row;
  cancelledCode: Row;
  /**
   * Still has status "active"; it is expired by its valid_until date alone.
   */
  expiredCode: Row;
}

/**
 * The two differ only in D against O, where the misread plate has Q. The order matters: the index
 * gives the row id and colour, and the first plate is the one looked up to see whether the pair
 * exists.
 */
export const TWINS = ["GTB-418DE", "GTB-418OE"];

/** Reads the demo register and adds the look-alike pair once per estate. */
export async function register(estate: Parameters<typeof GateApi.signIn>[0]): Promise<Register> {
  const api = await GateApi.signIn(estate);
  let t = await api.tables();
  if (!t["vehicles"]!.some((v) => v["plate"] === TWINS[0])) {
    const unit = t["units"]![0]!;
    await api.upsert(
      "vehicles",
      TWINS.map((plate, i) => ({
        id: `e2e-twin-${i}`,
        unit_id: unit.id,
        plate,
        make: "Toyota",
        colour: i ? "Red" : "Blue",
        is_active: true,
      })),
    );
    // Read again so that t holds the new pair, which the twins lookup below searches for.
    t = await api.tables();
  }
  // Maps unit id to payment state. A unit with no standing is absent here and is taken as "clear"
  // below.
  const standing = new Map(t["standings"]!.map((s) => [s["unit_id"], s["state"]]));
  const units = new Set(t["units"]!.map((u) => u.id));
  // The twins hang on the first unit, so without the last test one of them could be picked as the
  // paid-up or owing car.
  const live = t["vehicles"]!.filter(
    (v) =>
      v["is_active"] !== false &&
      units.has(String(v["unit_id"])) &&
      !TWINS.includes(String(v["plate"])),
  );
  const now = Date.now();
  const codes = t["visitor_codes"]!;
  // A missing or unreadable date parses to NaN, and comparisons with NaN are false, so such a code
  // is picked neither as good nor as expired.
  const until = (c: Row) => Date.parse(String(c["valid_until"]));
  const from = (c: Row) => Date.parse(String(c["valid_from"]));
  // Stops the setup with the name of what is lacking, before a test meets an undefined row.
  const pick = <T>(x: T | undefined, what: string): T => {
    if (x === undefined) throw new Error(`the demo estate has no ${what}`);
    return x;
  };
  return {
    api,
    clear: pick(
      live.find((v) => (standing.get(v["unit_id"]) ?? "clear") === "clear"),
      "paid-up car",
    ),
    owing: pick(
      live.find((v) => standing.get(v["unit_id"]) === "owing"),
      "owing car",
    ),
    twins: TWINS.map((p) =>
      pick(
        t["vehicles"]!.find((v) => v["plate"] === p),
        p,
      ),
    ) as [Row, Row],
    goodCode: pick(
      codes.find(
        (c) =>
          c["status"] === "active" &&
          Number(c["used_count"] ?? 0) === 0 &&
          from(c) < now &&
          until(c) > now,
      ),
      "good code",
    ),
    cancelledCode: pick(
      codes.find((c) => c["status"] === "cancelled"),
      "cancelled code",
    ),
    expiredCode: pick(
      codes.find((c) => c["status"] === "active" && until(c) < now),
      "expired code",
    ),
  };
}

export async function typePlate(page: Page, plate: string): Promise<void> {
  // The exact match on the text box below matters because Playwright otherwise matches names by
  // substring.
  await page.getByRole("button", { name: "Type plate" }).click();
  await page.getByRole("textbox", { name: "Plate", exact: true }).fill(plate);
  await page.getByRole("button", { name: "Check" }).click();
}

/**
 * Presses nothing after filling, unlike typePlate.
 */
export async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole("button", { name: "Visitor code" }).click();
  await page.getByRole("textbox", { name: "Visitor code" }).fill(code);
}

/**
 * A locator looks the element up when it is used, so it can be made before the verdict shows.
 */
export const verdict = (page: Page) => page.getByTestId("verdict");
