import { afterEach, describe, expect, it } from "vitest";
import { demoPinsFromEnv, seedDemo } from "../src/admin.ts";
import { buildServer, type Server } from "../src/app.ts";

let server: Server | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function signIn(s: Server, phone: string, secret: string): Promise<number> {
  const r = await s.app.inject({
    method: "POST",
    url: "/api/v1/auth/sign-in",
    payload: { phone, secret, device: "Android ABC" },
  });
  return r.statusCode;
}

describe("demo sign-ins", () => {
  it("take their PINs from the settings when given, and keep the demo's own otherwise", async () => {
    server = await buildServer();
    const pins = demoPinsFromEnv({
      TENVALE_DEMO_PIN_GATEMAN: " 604917 ",
      TENVALE_DEMO_PIN_EXCO: "",
    });
    expect(pins).toEqual({ gateman: "604917" });
    const { people } = await seedDemo(server.ctx, pins);
    const gate = people.find((p) => p.role === "gateman");
    const exco = people.find((p) => p.role === "exco");
    expect(gate?.pin).toBe("604917");
    expect(await signIn(server, gate?.phone ?? "", "604917")).toBe(200);
    expect(await signIn(server, exco?.phone ?? "", exco?.pin ?? "")).toBe(200);
  });
});
