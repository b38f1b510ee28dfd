// The simulated phones of the load benchmarks (load.bench.ts, many.bench.ts): the role mix,
// the mutations each role pushes, one sync cycle, and the figures taken from the samples.

export type Role = "gateman" | "exco" | "admin" | "resident";

/** 40 % gatemen pushing gate events, 20 % exco pushing payments, 10 % admins, 30 % residents. */
export const MIX: Role[] = [
  "gateman",
  "gateman",
  "gateman",
  "gateman",
  "exco",
  "exco",
  "admin",
  "resident",
  "resident",
  "resident",
];

/** The records the phones' mutations point at. */
export type Targets = { plots: string[]; people: string[]; vehicles: string[] };

export type Phone = { role: Role; headers: Record<string, string>; since: number };
/** One request: its kind, time, outcome, reply size in bytes and when it started (performance.now()). */
export type Sample = {
  kind: "push" | "pull" | "me";
  ms: number;
  ok: boolean;
  bytes?: number;
  at?: number;
  /** The role of the phone that sent it, when the sender says. */
  role?: Role;
};

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)] as T;
let counter = 0;
const uid = (): string =>
  `${Date.now().toString(36)}-${(counter++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/** A push of five, as the role's phone would send it. */
export function mutations(s: Targets, role: Role): unknown[] {
  return Array.from({ length: 5 }, () => {
    const base = { id: uid(), op: "upsert", base_seq: null };
    switch (role) {
      case "gateman":
        return {
          ...base,
          table: "gate_events",
          row_id: uid(),
          data: {
            method: "typed",
            verdict: "clear",
            action: "allowed",
            plate_read: "ABC-123DE",
            occurred_at: new Date().toISOString(),
            device: "android-BCH",
          },
        };
      case "exco":
        return {
          ...base,
          table: "payments",
          row_id: uid(),
          data: {
            plot_id: pick(s.plots),
            amount_kobo: 1000,
            method: "cash",
            paid_on: new Date().toISOString().slice(0, 10),
          },
        };
      case "admin":
        return {
          ...base,
          table: "people",
          row_id: pick(s.people),
          data: { alt_phone: String(Math.floor(Math.random() * 1e8)) },
        };
      case "resident":
        return {
          ...base,
          table: "vehicles",
          row_id: pick(s.vehicles),
          data: { colour: pick(["Red", "Blue", "Grey"]) },
        };
    }
  });
}

/** Times one request, its body read to the end; the reply again when it was a success. */
export async function timed(
  kind: Sample["kind"],
  out: Sample[],
  fn: () => Promise<Response>,
  role?: Role,
): Promise<Response | null> {
  const t = performance.now();
  const who = role !== undefined ? { role } : {};
  try {
    const r = await fn();
    const body = await r.arrayBuffer();
    out.push({ kind, ms: performance.now() - t, ok: r.ok, bytes: body.byteLength, at: t, ...who });
    return r.ok ? new Response(body) : null;
  } catch {
    out.push({ kind, ms: performance.now() - t, ok: false, at: t, ...who });
    return null;
  }
}

/** One sync run: a push of five, then an incremental pull. `base` names the server to ask. */
export async function cycle(
  base: () => string,
  s: Targets,
  p: Phone,
  out: Sample[],
): Promise<void> {
  await timed(
    "push",
    out,
    () =>
      fetch(`${base()}/sync/push`, {
        method: "POST",
        headers: { ...p.headers, "content-type": "application/json" },
        body: JSON.stringify({ mutations: mutations(s, p.role) }),
      }),
    p.role,
  );
  const r = await timed(
    "pull",
    out,
    () => fetch(`${base()}/sync/pull?since=${p.since}`, { headers: p.headers }),
    p.role,
  );
  if (r) p.since = Number(((await r.json()) as { seq: number }).seq);
}

/** The push of a cycle alone. */
export async function pushOnly(
  base: () => string,
  s: Targets,
  p: Phone,
  out: Sample[],
): Promise<void> {
  await timed("push", out, () =>
    fetch(`${base()}/sync/push`, {
      method: "POST",
      headers: { ...p.headers, "content-type": "application/json" },
      body: JSON.stringify({ mutations: mutations(s, p.role) }),
    }),
  );
}

/** The incremental pull of a cycle alone. */
export async function pullOnly(base: () => string, p: Phone, out: Sample[]): Promise<void> {
  const r = await timed("pull", out, () =>
    fetch(`${base()}/sync/pull?since=${p.since}`, { headers: p.headers }),
  );
  if (r) p.since = Number(((await r.json()) as { seq: number }).seq);
}

/** GET /me, as the app asks it when it opens. */
export async function meOnly(base: () => string, p: Phone, out: Sample[]): Promise<void> {
  await timed("me", out, () => fetch(`${base()}/me`, { headers: p.headers }));
}

/**
 * Every phone's pull from where it stands, a few at a time (not measured): the first, full one,
 * or one that brings a phone up to date before a measured run.
 */
export async function firstPulls(base: () => string, phones: Phone[]): Promise<void> {
  for (let i = 0; i < phones.length; i += 50) {
    await Promise.all(
      phones.slice(i, i + 50).map(async (p) => {
        const r = await fetch(`${base()}/sync/pull?since=${p.since}`, { headers: p.headers });
        p.since = Number(((await r.json()) as { seq: number }).seq);
      }),
    );
  }
}

export function stats(
  samples: Sample[],
  kind?: Sample["kind"],
): { n: number; p50: number; p99: number; failed: number } {
  const xs = samples.filter((x) => kind === undefined || x.kind === kind);
  const ms = xs.map((x) => x.ms).sort((a, b) => a - b);
  const at = (q: number): number => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? NaN;
  return { n: xs.length, p50: at(0.5), p99: at(0.99), failed: xs.filter((x) => !x.ok).length };
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
