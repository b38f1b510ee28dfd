// The pieces every gate screen shares: the one routine through which everything that happens
// at the gate is written down, and the plate field with its sheet and the large buttons.
import { useState, type CSSProperties } from "react";
import {
  changed,
  newId,
  readPlatform,
  readPrefs,
  readRepo,
  readSession,
  readSnapshot,
  type ScreenRef,
} from "../../core/data/hooks.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { deviceCode } from "../../core/session/session.ts";
import { archivo, plateStyle, rem, v } from "../../core/theme/theme.ts";
import type { GateAction } from "./gate_logic.ts";
import { codeUsePatch, gateEventFields, type EventMethod } from "./gate_view.ts";

// ---------------------------------------------------------------------------------------------
// Recording

export interface GateEventOptions {
  purpose?: string;
  vehicleId?: string | null;
  /** The visitor code used; its use is counted on this phone at once. */
  visitorCode?: Rec<"visitor_codes"> | null;
  visitorName?: string;
  visitorPhone?: string;
}

/**
 * Writes one gate event and completes when it is stored. With no store open it records
 * nothing and says nothing: the gate goes on as if it had. A visitor code's use is counted on
 * the phone's own copy (never sent; the server counts it from the event), so the same code is
 * refused at once, without waiting for a sync.
 */
export async function recordGateEvent(
  ref: ScreenRef,
  action: GateAction,
  method: EventMethod,
  plateRead: string,
  unitId: string | null,
  verdict: string,
  opts: GateEventOptions = {},
): Promise<void> {
  const repo = await readRepo(ref);
  if (repo === null) return;
  const prefs = readPrefs(ref);
  const code = opts.visitorCode ?? null;
  const fields = gateEventFields(
    {
      action,
      method,
      plateRead,
      unitId,
      verdict,
      vehicleId: opts.vehicleId ?? null,
      visitorCodeId: code?.id ?? null,
      visitorName: opts.visitorName ?? "",
      visitorPhone: opts.visitorPhone ?? "",
      purpose: opts.purpose ?? "",
    },
    {
      now: readPlatform(ref).clock(),
      lastSyncAt: readSnapshot(ref).lastSyncAt,
      gateName: prefs.getString("gate_name") ?? "",
      deviceCode: deviceCode(prefs),
    },
  );
  await repo.add("gate_events", newId(), fields, {
    recorded_by_name: readSession(ref).name,
  });
  if (code !== null) {
    // Counted from the stored copy when there is one: a code let in twice before the screen
    // saw the first use still counts two.
    const stored = await repo.db.get("visitor_codes", code.id);
    await repo.patchLocal(code.id, codeUsePatch(stored ?? code));
  }
  changed(ref);
}

// ---------------------------------------------------------------------------------------------
// Typing a plate

/** What the plate field keeps of typed or pasted text: letters, digits, space and dash. */
export function plateFieldText(text: string): string {
  return text
    .replace(/[^A-Za-z0-9 -]/g, "")
    .toUpperCase()
    .slice(0, 12);
}

/** The sheet's form: the plate field and "Check". */
export function TypePlateSheet({
  initial,
  done,
}: {
  initial: string;
  done: (text: string) => void;
}) {
  const [text, setText] = useState(plateFieldText(initial));
  return (
    <form
      className="tv-stack"
      onSubmit={(e) => {
        e.preventDefault();
        done(text);
      }}
    >
      <h2 style={{ ...archivo(22, v("ink"), 1.2, 0, 800, 106), margin: 0 }}>Type the plate</h2>
      <p style={{ ...archivo(15, v("inkSoft"), 1.4), margin: 0 }}>
        Spaces and dashes do not matter. O and 0, I and 1, B and 8 are treated as the same.
      </p>
      <input
        aria-label="Plate"
        value={text}
        autoFocus
        placeholder="ABC-123DE"
        maxLength={12}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(e) => setText(plateFieldText(e.target.value))}
        style={plateInputStyle}
      />
      <button type="submit" className="tv-btn tv-btn-filled tv-btn-block" style={bigButton}>
        Check
      </button>
    </form>
  );
}

export const plateInputStyle: CSSProperties = {
  ...plateStyle(v("ink"), 34),
  // Twelve characters fit the sheet whatever the phone's text size.
  fontSize: `min(${rem(34)}, calc((100vw - 80px) / 7.4))`,
  textAlign: "center",
  letterSpacing: "0.09em",
  padding: "14px 10px",
  border: `2px solid ${v("line")}`,
  borderRadius: 14,
  background: v("surface"),
  outline: "none",
  width: "100%",
  textTransform: "uppercase",
};

export const bigButton: CSSProperties = { minHeight: 58, fontSize: rem(18), borderRadius: 14 };
