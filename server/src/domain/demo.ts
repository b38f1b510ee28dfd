// The demo estate, Palm Gardens: a small but complete estate to try the product on, seeded on
// the first start of an empty server. Everything is drawn from a seeded generator, so every
// seed gives the same estate; only the dates move, so that the billing history, the payments,
// the visitor codes and the gate log always end at today.
//
// Layout: three streets running west to east, one row of plots on the south side of each,
// inside a walled boundary with one gate. Rows are filled with server-made fields (canonical
// plates, sticker codes, allocations, label points and areas, recorders' names) as the server
// itself would have written them; standings are left to the caller, which settles every plot.
//
// The PINs are demo data printed at start-up, not credentials built into the product.

import type { JsonMap } from "@tenvale/domain/json";
import type { GeoPoint } from "@tenvale/domain/geo";
import { lineGeoJson, pointGeoJson, polygonGeoJson } from "@tenvale/domain/geo";
import { canonical, pretty } from "@tenvale/domain/plates";
import type { Row } from "./rows.ts";
import { ref, str, whole } from "./rows.ts";
import { chargesDue } from "./billing.ts";
import { addDays, addMonths } from "./dates.ts";
import { outlineFacts } from "./plot_geometry.ts";
import { newStickerCode } from "./sticker.ts";
import { settlePlot } from "./standings.ts";

export type DemoPerson = {
  role: string;
  name: string;
  phone: string;
  pin: string;
  roles: string[];
  unit_ids: string[];
  /** The person's row in the `people` table, when they are on the register. */
  person_id: string | null;
};

export type DemoEstate = { estate: JsonMap; people: DemoPerson[]; tables: Record<string, Row[]> };

/** Grace days the demo history is shaped for (the server's default). */
export const DEMO_GRACE_DAYS = 7;
export const DEMO_TILE_URL = "/demo-tiles/{z}/{x}/{y}.png";

const CENTRE: GeoPoint = { lat: 9.06, lng: 7.49 };
const M_LAT = 1 / 110574;
const M_LNG = 1 / (111320 * Math.cos((CENTRE.lat * Math.PI) / 180));
/** West and south edge of the plotted area, metres from the centre. */
const WEST_M = -175;
const SOUTH_M = -68;
const PLOT_W = 25;
const PLOT_D = 35;
const ROW_PITCH = 46;
/** Lagos keeps UTC+1 all year. */
const OFFSET_MS = 3_600_000;

const STREETS = ["Palm Close", "Unity Avenue", "Mango Crescent"];
const PER_ROW = [14, 13, 13];

// Build status of plots 1-40 in order: every status, most plots built and lived in.
const STATUS_PLAN =
  "occupied occupied completed occupied building occupied open occupied fenced occupied " +
  "occupied completed foundation occupied occupied building occupied occupied open completed " +
  "occupied fenced occupied occupied completed occupied foundation occupied building occupied " +
  "occupied open completed occupied occupied building fenced occupied completed open";

const HOUSE_TYPES = ["bungalow", "one_storey", "two_storey", "duplex", "terrace", "flats"];

const FIRST = [
  "Adaeze",
  "Babatunde",
  "Chinedu",
  "Danjuma",
  "Efosa",
  "Funmilayo",
  "Garba",
  "Halima",
  "Ifeoma",
  "Jide",
  "Kelechi",
  "Ladi",
  "Maryam",
  "Nnamdi",
  "Olumide",
  "Patience",
  "Rasheed",
  "Sadiya",
  "Tobi",
  "Uche",
  "Victoria",
  "Yakubu",
  "Zainab",
  "Emeka",
  "Bisi",
  "Obinna",
];
const LAST = [
  "Okafor",
  "Adeyemi",
  "Eze",
  "Bello",
  "Osagie",
  "Ogunleye",
  "Abubakar",
  "Nwosu",
  "Balogun",
  "Musa",
  "Ibekwe",
  "Danladi",
  "Lawal",
  "Okonkwo",
  "Ajayi",
  "Etim",
  "Yusuf",
  "Chukwu",
];
const MAKES = [
  "Toyota Corolla",
  "Toyota Camry",
  "Honda Accord",
  "Lexus RX",
  "Kia Rio",
  "Hyundai Elantra",
  "Toyota Highlander",
  "Peugeot 406",
  "Mercedes C300",
  "Ford Explorer",
];
const COLOURS = ["Silver", "Black", "White", "Grey", "Blue", "Red", "Wine", "Gold"];
const LETTERS = "ABCDEFGHJKLMNPRSTUVWXYZ";
const METHODS = ["transfer", "cash", "pos", "paystack", "flutterwave"] as const;
const VISITORS = [
  "Chioma Eze",
  "Sani Abdullahi",
  "Grace Udo",
  "Kunle Afolabi",
  "Fatima Bala",
  "Peter Obi",
  "Esther Nwankwo",
  "Ahmed Sule",
];

/** Small, fast, seeded generator (mulberry32): the same sequence on every run. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** Local wall-clock text with Lagos's offset, as phones write times. */
function lagosTime(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19) + "+01:00";
}

function at(eastM: number, northM: number): GeoPoint {
  return { lat: CENTRE.lat + northM * M_LAT, lng: CENTRE.lng + eastM * M_LNG };
}

export function demoEstate(today: Date): DemoEstate {
  // Each section draws from its own sequence, so a longer billing history (a later today)
  // leaves the register and the codes as they were.
  let rnd = generator(20240611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const nowMs = today.getTime();
  const todayIso = new Date(nowMs + OFFSET_MS).toISOString().slice(0, 10);
  const monthStart = todayIso.slice(0, 8) + "01";

  // People: a pool of register names with distinct phones.
  const people: Row[] = [];
  const usedPhones = new Set<string>();
  const newPhone = (): string => {
    for (;;) {
      const p = `080${pick(["3", "5", "6", "7", "9"])}${pad(Math.floor(rnd() * 1e7), 7)}`;
      if (!usedPhones.has(p)) {
        usedPhones.add(p);
        return p;
      }
    }
  };
  const addPerson = (name: string, phone = newPhone()): Row => {
    usedPhones.add(phone);
    const row: Row = {
      id: `demo-person-${pad(people.length + 1, 2)}`,
      full_name: name,
      phone,
      alt_phone: rnd() < 0.2 ? newPhone() : "",
    };
    people.push(row);
    return row;
  };
  const usedNames = new Set<string>();
  const newName = (): string => {
    for (;;) {
      const n = `${pick(FIRST)} ${pick(LAST)}`;
      if (!usedNames.has(n)) {
        usedNames.add(n);
        return n;
      }
    }
  };

  // The four sign-ins. Only the resident is on the register (a tenant, below).
  const staff = {
    admin: { name: "Amaka Obi", phone: "08031170542", pin: "PalmAdmin24" },
    exco: { name: "Tunde Bakare", phone: "08052281963", pin: "Treasury2024" },
    gateman: { name: "Musa Ibrahim", phone: "07069403318", pin: "582047" },
    resident: { name: "Ngozi Adaeze Okafor", phone: "08094415726", pin: "730961" },
  };
  for (const s of Object.values(staff)) {
    usedPhones.add(s.phone);
    usedNames.add(s.name);
  }
  const residentPerson = addPerson(staff.resident.name, staff.resident.phone);

  // Streets, roads, gate and wall.
  const streets: Row[] = STREETS.map((name, i) => ({ id: `demo-street-${i + 1}`, name }));
  const features: Row[] = [];
  const eastM = WEST_M + Math.max(...PER_ROW) * PLOT_W;
  STREETS.forEach((name, i) => {
    const north = SOUTH_M + i * ROW_PITCH + PLOT_D + 5.5;
    features.push({
      id: `demo-road-${i + 1}`,
      kind: "road",
      name,
      geom: lineGeoJson([at(WEST_M - 12, north), at(eastM + 8, north)]),
    });
  });
  const top = SOUTH_M + 2 * ROW_PITCH + PLOT_D + 14;
  const boundaryRing = [
    at(WEST_M - 14, SOUTH_M - 10),
    at(eastM + 10, SOUTH_M - 10),
    at(eastM + 14, SOUTH_M + ROW_PITCH + 20),
    at(eastM + 10, top),
    at(WEST_M - 14, top),
    at(WEST_M - 18, SOUTH_M + ROW_PITCH),
  ];
  features.push({
    id: "demo-gate-1",
    kind: "gate",
    name: "Main gate",
    geom: pointGeoJson(at(WEST_M - 16, SOUTH_M + PLOT_D + 5.5)),
  });
  features.push({
    id: "demo-wall-1",
    kind: "wall",
    name: "North wall",
    geom: lineGeoJson([at(WEST_M - 14, top), at(eastM + 10, top)]),
  });

  // Plots and their units.
  const statuses = STATUS_PLAN.split(" ");
  const plots: Row[] = [];
  const units: Row[] = [];
  let plotNo = 0;
  STREETS.forEach((_street, row) => {
    for (let k = 0; k < (PER_ROW[row] ?? 0); k++) {
      plotNo++;
      const status = statuses[plotNo - 1] ?? "open";
      const built = status === "completed" || status === "occupied";
      const west = WEST_M + k * PLOT_W;
      const south = SOUTH_M + row * ROW_PITCH;
      // A slightly uneven back line, so outlines look surveyed rather than drawn by rule.
      const back = PLOT_D - 2 + rnd() * 4;
      const ring = [
        at(west, south),
        at(west + PLOT_W, south),
        at(west + PLOT_W, south + back),
        at(west, south + PLOT_D),
      ];
      const houseType = built ? (HOUSE_TYPES[plotNo % HOUSE_TYPES.length] as string) : "";
      const owner = status === "open" && plotNo % 2 === 0 ? null : addPerson(newName());
      const plot: Row = {
        id: `demo-plot-${pad(plotNo, 2)}`,
        number: String(plotNo),
        street_id: streets[row]?.id ?? null,
        status,
        house_type: houseType,
        has_bq: built && plotNo % 3 === 0,
        owner_id: owner?.id ?? null,
        notes: status === "building" ? "Roofing in progress." : "",
        has_photo: false,
      };
      // The last plot is registered but not surveyed yet.
      if (plotNo < 40) {
        const geom = polygonGeoJson(ring);
        Object.assign(plot, { geom }, outlineFacts(geom));
      }
      plots.push(plot);
      if (!built) continue;

      const addUnit = (label: string, kind: string, extra: Partial<Row> = {}): Row => {
        const u: Row = {
          id: `demo-unit-${pad(units.length + 1, 3)}`,
          plot_id: plot.id,
          label,
          kind,
          owner_id: null,
          tenant_id: null,
          billing_exempt: false,
          ...extra,
        } as Row;
        units.push(u);
        return u;
      };
      if (houseType === "flats") {
        for (let f = 1; f <= 4; f++) {
          addUnit(`Flat ${f}`, "flat", {
            tenant_id: status === "occupied" ? addPerson(newName()).id : null,
          });
        }
      } else {
        addUnit("Main house", "main", {
          tenant_id: status === "occupied" && plotNo % 4 === 1 ? addPerson(newName()).id : null,
        });
      }
      if (plot["has_bq"] === true)
        addUnit("Boys' quarters", "bq", {
          tenant_id: status === "occupied" ? addPerson(newName()).id : null,
        });
      if (plotNo === 2) addUnit("Shop", "shop", { owner_id: addPerson(newName()).id });
      if (plotNo === 17) addUnit("Guest chalet", "other", { billing_exempt: true });
    }
  });

  // The demo resident rents the first flat in the estate.
  const residentUnit = units.find((u) => str(u, "kind") === "flat") ?? (units[0] as Row);
  residentUnit["tenant_id"] = residentPerson.id;
  // The estate office's own unit pays no levies.
  const plotById = new Map(plots.map((p) => [p.id, p]));
  const personById = new Map(people.map((p) => [p.id, p]));
  for (const u of units) {
    const plot = plotById.get(str(u, "plot_id"));
    const who = ref(u, "tenant_id") ?? ref(u, "owner_id") ?? (plot ? ref(plot, "owner_id") : null);
    u["resident_name"] = who === null ? "" : str(personById.get(who) ?? { id: "" }, "full_name");
  }

  // Vehicles: one to three per lived-in house, plates in both printed layouts.
  const vehicles: Row[] = [];
  const norms = new Set<string>();
  const stickers = new Set<string>();
  const bytes = (n: number): Uint8Array =>
    Uint8Array.from({ length: n }, () => Math.floor(rnd() * 256));
  const newPlate = (layout: number): string => {
    for (;;) {
      const l = (): string => pick([...LETTERS]);
      const digits = pad(Math.floor(rnd() * 1000), 3);
      const text =
        layout === 0
          ? `${l()}${l()}${l()}-${digits}${l()}${l()}`
          : `${l()}${l()} ${digits} ${l()}${l()}${l()}`;
      const norm = canonical(text);
      if (!norms.has(norm)) {
        norms.add(norm);
        return norm;
      }
    }
  };
  for (const u of units) {
    const plot = plotById.get(str(u, "plot_id"));
    if (!plot || str(plot, "status") !== "occupied" || str(u, "kind") === "other") continue;
    const count = u === residentUnit ? 2 : 1 + Math.floor(rnd() * 2);
    for (let c = 0; c < count; c++) {
      const norm = newPlate(vehicles.length % 2);
      const code = newStickerCode(bytes, stickers);
      stickers.add(code);
      vehicles.push({
        id: `demo-vehicle-${pad(vehicles.length + 1, 3)}`,
        unit_id: u.id,
        plate: pretty(norm),
        plate_norm: norm,
        make: pick(MAKES),
        colour: pick(COLOURS),
        is_active: vehicles.length % 17 !== 16,
        sticker_code: code,
      });
    }
  }

  // Levies and a billing history up to today.
  const levies: Row[] = [
    {
      id: "demo-levy-security",
      name: "Security levy",
      amount_kobo: 1_000_000,
      period: "monthly",
      basis: "unit",
      applies_statuses: ["completed", "occupied"],
      start_date: addMonths(monthStart, -5) ?? monthStart,
      due_days: 14,
      is_active: true,
    },
    {
      id: "demo-levy-service",
      name: "Service charge",
      amount_kobo: 2_500_000,
      period: "quarterly",
      basis: "plot",
      applies_statuses: ["fenced", "foundation", "building", "completed", "occupied"],
      start_date: addMonths(monthStart, -6) ?? monthStart,
      due_days: 30,
      is_active: true,
    },
  ];
  let chargeNo = 0;
  const charges = chargesDue({
    levies,
    plots,
    units,
    existing: [],
    today: todayIso,
    newId: () => `demo-charge-${pad(++chargeNo, 4)}`,
  });

  rnd = generator(20240612);
  // Payments. Each payer (a unit, or a plot without units for its plot charges) keeps up,
  // falls behind, or pays ahead, by a fixed plan; the office and the treasurer record them.
  const payments: Row[] = [];
  const devices = { [staff.admin.name]: "K7Q", [staff.exco.name]: "M2X" };
  const counters = new Map<string, number>();
  const pay = (
    plotId: string,
    unitId: string | null,
    amount: number,
    paidOn: string,
    n: number,
  ): void => {
    const method = METHODS[n % METHODS.length] as (typeof METHODS)[number];
    const online = method === "paystack" || method === "flutterwave";
    const recorder = online ? "" : n % 3 === 0 ? staff.exco.name : staff.admin.name;
    const unit = unitId === null ? undefined : units.find((x) => x.id === unitId);
    const plot = plotById.get(plotId);
    const payerId = (unit && ref(unit, "tenant_id")) ?? (plot ? ref(plot, "owner_id") : null);
    const payer = payerId ? str(personById.get(payerId) ?? { id: "" }, "full_name") : "";
    payments.push({
      id: `demo-payment-${pad(payments.length + 1, 3)}`,
      plot_id: plotId,
      unit_id: unitId,
      amount_kobo: amount,
      method,
      reference:
        method === "cash"
          ? ""
          : `${method.slice(0, 3).toUpperCase()}${pad(Math.floor(rnd() * 1e8), 8)}`,
      payer_name: payer,
      paid_on: paidOn > todayIso ? todayIso : paidOn,
      note: "",
      receipt_no: "",
      status: "posted",
      unallocated_kobo: amount,
      received_by_name: online ? "Online payment" : recorder,
      void_reason: "",
    });
  };
  const byPayer = new Map<string, Row[]>();
  for (const c of charges) {
    const key = `${str(c, "plot_id")}|${ref(c, "unit_id") ?? ""}`;
    byPayer.set(key, [...(byPayer.get(key) ?? []), c]);
  }
  let n = 0;
  for (const [key, list] of byPayer) {
    const [plotId = "", unitId = ""] = key.split("|");
    list.sort((a, b) => (str(a, "due_date") < str(b, "due_date") ? -1 : 1));
    const plan = n % 10; // 4 behind, 8 badly behind, 6 pays ahead, the rest keep up
    const stopAt = plan === 4 ? list.length - 2 : plan === 8 ? 1 : list.length;
    list.forEach((c, i) => {
      if (i >= stopAt) return;
      const start = str(c, "period_start");
      // The current period is paid only by those who pay ahead or pay early.
      if (start === list[list.length - 1]?.["period_start"] && plan !== 6 && n % 2 === 0) return;
      const late = Math.floor(rnd() * 12);
      const amount =
        plan === 6 && i === list.length - 1 ? whole(c, "amount_kobo") * 2 : whole(c, "amount_kobo");
      pay(plotId, unitId === "" ? null : unitId, amount, addDays(start, late) ?? start, n + i);
    });
    n++;
  }
  // One payment recorded twice by mistake and voided.
  const first = payments[3];
  if (first) {
    payments.push({
      ...first,
      id: `demo-payment-${pad(payments.length + 1, 3)}`,
      method: "cash",
      reference: "",
      received_by_name: staff.admin.name,
      status: "voided",
      void_reason: "Recorded twice.",
    });
  }
  // Receipt numbers count up per recording phone in the order the money came in.
  payments.sort((a, b) =>
    str(a, "paid_on") < str(b, "paid_on") ? -1 : str(a, "paid_on") > str(b, "paid_on") ? 1 : 0,
  );
  for (const p of payments) {
    const device = devices[str(p, "received_by_name")] ?? "WEB";
    const count = (counters.get(device) ?? 0) + 1;
    counters.set(device, count);
    p["receipt_no"] = `PG-${device}-${pad(count, 4)}`;
  }
  // One charge forgiven by the office.
  const waived = charges.find((c) => ref(c, "unit_id") === null);
  if (waived) waived["status"] = "waived";

  // Allocate exactly as the server does, so the rows carry their server-filled amounts.
  const settledCharges: Row[] = [];
  const settledPayments: Row[] = [];
  for (const plot of plots) {
    const settled = settlePlot({
      plotId: plot.id,
      units: units.filter((u) => str(u, "plot_id") === plot.id),
      charges: charges.filter((c) => str(c, "plot_id") === plot.id),
      payments: payments.filter((p) => str(p, "plot_id") === plot.id),
      graceDays: DEMO_GRACE_DAYS,
      today: todayIso,
    });
    settledCharges.push(...settled.charges);
    settledPayments.push(...settled.payments);
  }

  rnd = generator(20240613);
  // Visitor codes in every state, and the gate log of the last few days.
  const gateUnits = units.filter(
    (u) => str(plotById.get(str(u, "plot_id")) ?? { id: "" }, "status") === "occupied",
  );
  const hour = 3_600_000;
  const codes: Row[] = [];
  const usedCodes = new Set<string>();
  const addCode = (
    unit: Row,
    issuedMsAgo: number,
    hours: number,
    status: string,
    used: number,
  ): Row => {
    let code = pad(Math.floor(rnd() * 1e6), 6);
    while (usedCodes.has(code)) code = pad(Math.floor(rnd() * 1e6), 6);
    usedCodes.add(code);
    const from = nowMs - issuedMsAgo;
    const tenant = ref(unit, "tenant_id");
    const row: Row = {
      id: `demo-code-${pad(codes.length + 1, 2)}`,
      code,
      unit_id: unit.id,
      visitor_name: VISITORS[codes.length % VISITORS.length] ?? "Visitor",
      plate: codes.length % 3 === 0 ? pretty(newPlate(codes.length % 2)) : "",
      hours,
      max_uses: 1,
      valid_from: lagosTime(from),
      valid_until: lagosTime(from + hours * hour),
      status,
      used_count: used,
      issued_by_name: tenant
        ? str(personById.get(tenant) ?? { id: "" }, "full_name")
        : str(unit, "resident_name"),
    };
    codes.push(row);
    return row;
  };
  const u = (i: number): Row => gateUnits[i % gateUnits.length] as Row;
  addCode(residentUnit, 2 * hour, 24, "active", 0);
  addCode(u(3), 5 * hour, 72, "active", 0);
  addCode(u(8), 1 * hour, 6, "active", 0);
  const usedCode = addCode(residentUnit, 30 * hour, 24, "used", 1);
  addCode(u(5), 50 * hour, 24, "used", 1);
  addCode(u(11), 20 * hour, 168, "cancelled", 0);
  addCode(u(2), 200 * hour, 24, "active", 0); // expired: its day ran out unused
  addCode(u(7), 80 * hour, 6, "active", 0); // expired

  const gate = { device: "android-G4T", name: "Main gate", by: staff.gateman.name };
  const vehicleOf = (i: number): Row => vehicles[i % vehicles.length] as Row;
  const events: Row[] = [];
  const event = (msAgo: number, fields: Partial<Row>): void => {
    const when = nowMs - msAgo;
    events.push({
      id: `demo-event-${pad(events.length + 1, 3)}`,
      method: "typed",
      verdict: "clear",
      action: "allowed",
      plate_read: "",
      vehicle_id: null,
      unit_id: null,
      visitor_code_id: null,
      visitor_name: "",
      visitor_phone: "",
      purpose: "",
      note: "",
      gate_name: gate.name,
      occurred_at: lagosTime(when),
      standing_as_of: new Date(when - 20 * 60_000).toISOString(),
      device: gate.device,
      recorded_by_name: gate.by,
      ...fields,
    } as Row);
  };
  const carEvent = (msAgo: number, v: Row, method: string, verdict: string, action: string): void =>
    event(msAgo, {
      method,
      verdict,
      action,
      plate_read: str(v, "plate"),
      vehicle_id: v.id,
      unit_id: ref(v, "unit_id"),
    });
  for (let i = 0; i < 14; i++) {
    const v = vehicleOf(i * 5 + 1);
    carEvent(
      (3 + i * 5) * hour,
      v,
      ["typed", "scan", "sticker"][i % 3] as string,
      "clear",
      "allowed",
    );
  }
  carEvent(9 * hour, vehicleOf(4), "scan", "owing", "flagged");
  carEvent(33 * hour, vehicleOf(9), "typed", "owing", "held");
  event(12 * hour, {
    method: "typed",
    verdict: "unknown",
    action: "refused",
    plate_read: "KJA-455XY",
  });
  event(26 * hour, {
    method: "manual",
    verdict: "visitor",
    action: "allowed",
    visitor_name: "DHL courier",
    visitor_phone: "08123456780",
    purpose: "Delivery",
  });
  event(29 * hour, {
    method: "code",
    verdict: "visitor",
    action: "allowed",
    visitor_code_id: usedCode.id,
    unit_id: residentUnit.id,
    visitor_name: str(usedCode, "visitor_name"),
    purpose: "Visit",
  });
  events.sort((a, b) => (str(a, "occurred_at") < str(b, "occurred_at") ? 1 : -1));

  const roleUnits = (role: string): string[] => (role === "resident" ? [residentUnit.id] : []);
  const demoPeople: DemoPerson[] = (Object.keys(staff) as (keyof typeof staff)[]).map((role) => ({
    role,
    name: staff[role].name,
    phone: staff[role].phone,
    pin: staff[role].pin,
    roles: [role],
    unit_ids: roleUnits(role),
    person_id: role === "resident" ? residentPerson.id : null,
  }));

  const estate: JsonMap = {
    name: "Palm Gardens",
    code: "PG",
    locality: "Lugbe, Abuja",
    office_phone: "08090001234",
    red_action: "flag",
    bank_name: "Zenith Bank",
    bank_account_number: "1012345678",
    bank_account_name: "Palm Gardens Residents Association",
    payment_note: "Put your plot number in the transfer narration.",
    boundary: polygonGeoJson(boundaryRing),
    centre_lat: CENTRE.lat,
    centre_lng: CENTRE.lng,
    default_zoom: 17,
    tiles: { url: DEMO_TILE_URL, max_native_zoom: 19, attribution: "Demo imagery, generated" },
  };

  return {
    estate,
    people: demoPeople,
    tables: {
      streets,
      people,
      plots,
      units,
      vehicles,
      features,
      levies,
      charges: settledCharges,
      payments: settledPayments,
      visitor_codes: codes,
      gate_events: events,
    },
  };
}
