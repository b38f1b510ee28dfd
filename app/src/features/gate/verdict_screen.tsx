// The full-screen verdict a guard sees after a plate was typed or read: the house's standing
// in one colour, who and what the car is, the estate's rule, and one tap to record what was
// done. Candidates can be picked when the plate was close to several registered ones.
import { useRef, useState } from "react";
import {
  readSnapshot,
  usePlatform,
  useScreenRef,
  useSnapshot,
  useThemeMode,
} from "../../core/data/hooks.ts";
import { archivo, plateStyle, rem, v } from "../../core/theme/theme.ts";
import { callNumber, Icon, PlateText, toast } from "../../core/ui/common.tsx";
import { nav, useClose } from "../../core/ui/navigator.tsx";
import {
  actionLabels,
  actionsFor,
  forVehicle,
  type GateAction,
  type GateCheck,
} from "./gate_logic.ts";
import { gateIcons } from "./gate_icons.ts";
import { recordGateEvent } from "./gate_parts.tsx";
import { useScreenContext } from "./screen_context.ts";
import {
  candidateStanding,
  carLine,
  carText,
  checkLook,
  matchNote,
  paidListAgeNote,
  ruleText,
  sharedPlate,
  verdictForeground,
} from "./verdict_view.ts";
import { showVisitorCodeSheet, showVisitorLogSheet } from "./visitor_sheets.tsx";

/** The toast of a gate event the phone could not store. */
export const NOT_RECORDED = "Not recorded: this phone could not save the check. Try again.";

/**
 * The whole screen is derived on each render from one check and the live snapshot. Picking a
 * candidate swaps the check for one that has a vehicle, and the same screen then shows that
 * house's standing and actions instead of the list, with no navigation in between.
 */
export function VerdictScreen({ check: initial }: { check: GateCheck }) {
  const store = useScreenRef();
  const snapshot = useSnapshot();
  const close = useClose();
  const ctx = useScreenContext();
  const dark = useThemeMode() === "dark";
  const clock = usePlatform().clock;
  // The prop only seeds this state. A later change of the prop would not replace it, so a guard's
  // pick survives re-renders of the parent.
  const [check, setCheck] = useState(initial);
  // This greys out the recording buttons while a write runs. It is shared by all of them, so a
  // pending "Let in" also blocks "Turn back".
  const [busy, setBusy] = useState(false);
  // The synchronous guard: two taps in one frame see the same render, not the new state.
  const busyRef = useRef(false);

  // With an exact plate shared by several cars this gives "PICK THE CAR"; once one is picked the
  // check is no longer an exact match, and the word becomes that house's verdict.
  const look = checkLook(check);
  // The pair is used both ways round: fg on colour for the page, and colour on fg for the plate
  // box. A change to either has to stay readable in both.
  const fg = verdictForeground(dark);
  const colour = v(look.colour);
  const note = matchNote(check);
  // This is a plain sentence when no vehicle is known and an object of house, resident and car
  // otherwise; the markup tells them apart by typeof.
  const car = carText(check, snapshot);
  // This decides the lower panel: the rule and the house's actions when a vehicle is known, or the
  // candidates, the two visitor sheets and "Turn back" when not.
  const identified = check.vehicle !== null;

  /**
   * Records the action once, dials the office for "held", and goes back to the home shell.
   * When the phone cannot store the event the guard is told and the buttons work again.
   */
  const _record = async (action: GateAction) => {
    // The test and the set happen with no await between them, so a second tap cannot slip through.
    // The ref must be released on every way out below, or the buttons would look active and do
    // nothing.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The ids are null when no vehicle or unit is known, as when "Turn back" is tapped for an
      // unregistered plate. The check's own verdict and method are stored, so after a pick the
      // event carries the picked car and still says how the plate was first entered.
      await recordGateEvent(
        store,
        action,
        check.method,
        check.plate,
        check.unit?.id ?? null,
        check.verdict,
        {
          vehicleId: check.vehicle?.id ?? null,
        },
      );
    } catch {
      // The lock is released even when the screen has gone; only the message depends on it still
      // being there.
      busyRef.current = false;
      setBusy(false);
      if (ctx.mounted) toast(NOT_RECORDED);
      // Leaving here skips the dial and the return home, so the guard stays on this check and can
      // tap again. Falling through would announce "Recorded" for an event that was not stored.
      return;
    }
    // From here on the event is stored. The lock is kept until the dial and the navigation are
    // over, and the finally block also covers the early return just below.
    try {
      // If the guard closed the screen during the write, the event still counts, but nothing is
      // dialled and the navigator is left alone, since popping now would close whatever was opened
      // in the meantime.
      if (!ctx.mounted) return;
      // The store is read again because the snapshot of the render that drew the button may be
      // older than the write that has just been awaited.
      const phone = readSnapshot(store).officePhone;
      // Without an office number the hold is still recorded and confirmed; only the call is left
      // out. The await keeps this screen up until the dial attempt has settled.
      if (action === "held" && phone !== "") await callNumber(phone);
      nav.popToFirst();
      toast(`Recorded: ${actionLabels[action]}`);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Order matters: the first action becomes the large filled button and the rest the outlined ones
  // below it. Under the rule "call", an owing house gives "Hold and call office", then "Let in,
  // flagged", then "Turn back".
  const actions = identified ? actionsFor(snapshot.redAction, check.verdict) : [];
  const rule = ruleText(check, snapshot.redAction);
  // The word is kept on one line, so its size must shrink with its length. It counts 0.6 of the
  // font size per character and 20px of padding on each side: on a 360px screen "OWING" would get
  // 320 / 3.00, about 107px, and is capped at 84px, while the 15 characters of "NOT ON REGISTER"
  // give 320 / 9.00, about 36px.
  const wordSize = `min(84px, calc((100vw - 40px) / ${(look.word.length * 0.6).toFixed(2)}))`;
  // The plate box as large as the text size asks, never wider than the screen.
  const plateSize = `min(${rem(34)}, calc((100vw - 80px) / ${(Math.max(check.plate.length, 1) * 0.62).toFixed(2)}))`;
  // The age is worked out at render time and no timer here refreshes it. A sync 23 hours ago gives
  // no note, one 47 hours ago gives "1 day old", and one 48 hours ago gives "2 days old", as whole
  // days are counted.
  const ageNote = paidListAgeNote(check, snapshot.lastSyncAt, clock());

  return (
    <main
      className="tv-screen"
      data-testid="verdict"
      data-verdict={check.verdict}
      style={{ background: colour, color: fg }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 6,
          padding: "calc(env(safe-area-inset-top) + 6px) 10px 0",
        }}
      >
        <button
          type="button"
          className="tv-icon-btn"
          title="Close"
          aria-label="Close"
          onClick={() => close()}
          style={{ color: fg }}
        >
          <Icon icon="close" size={28} colour={fg} />
        </button>
        <span style={{ ...archivo(15, fg, 1.3, 0, 700), flex: 1 }}>{identified ? note : ""}</span>
      </div>
      <div className="tv-scroll" style={{ display: "flex", flexDirection: "column" }}>
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            gap: 12,
            padding: "8px 20px 24px",
          }}
        >
          <Icon
            icon={
              look.icon === "good"
                ? "checkCircle"
                : look.icon === "bad"
                  ? "error"
                  : gateIcons.question
            }
            filled
            size={92}
            colour={fg}
          />
          <h1
            style={{
              ...plateStyle(fg, 84),
              fontSize: wordSize,
              lineHeight: 1.05,
              margin: 0,
              whiteSpace: "nowrap",
            }}
          >
            {look.word}
          </h1>
          {ageNote !== "" ? (
            <p
              data-testid="verdict-age"
              style={{
                ...archivo(16, v("ink"), 1.3, 0, 700),
                margin: 0,
                padding: "4px 12px",
                borderRadius: 10,
                background: v("goldSoft"),
              }}
            >
              {ageNote}
            </p>
          ) : null}
          {check.plate !== "" ? (
            <span
              data-testid="verdict-plate"
              style={{
                ...plateStyle(colour, 34),
                fontSize: plateSize,
                background: fg,
                borderRadius: 12,
                padding: "6px 18px",
                whiteSpace: "nowrap",
                maxWidth: "100%",
              }}
            >
              {check.plate}
            </span>
          ) : null}
          {typeof car === "string" ? (
            <p style={{ ...archivo(19, fg, 1.35, 0, 600), margin: "6px 0 0", maxWidth: 360 }}>
              {car}
            </p>
          ) : (
            <div style={{ display: "flex", flexDirection: "column", gap: 4, marginTop: 6 }}>
              <span style={archivo(26, fg, 1.2, 0, 800, 104)}>{car.house}</span>
              <span style={archivo(19, fg, 1.3, 0, 600)}>{car.resident}</span>
              {car.car !== "" ? <span style={archivo(17, fg, 1.3, 0, 500)}>{car.car}</span> : null}
            </div>
          )}
        </div>
        <div
          data-toast-clear
          style={{
            // The actions stay in reach when large text makes the screen scroll.
            position: "sticky",
            bottom: 0,
            background: v("background"),
            color: v("ink"),
            borderRadius: "24px 24px 0 0",
            padding: "20px 16px calc(env(safe-area-inset-bottom) + 18px)",
            display: "flex",
            flexDirection: "column",
            gap: 12,
          }}
        >
          {identified ? (
            <>
              {rule !== "" ? (
                <p style={{ ...archivo(16, v("ink"), 1.35, 0, 700), margin: 0 }}>{rule}</p>
              ) : null}
              {actions[0] !== undefined ? (
                <button
                  type="button"
                  className="tv-btn tv-btn-filled tv-btn-block"
                  style={{ minHeight: 64, fontSize: rem(20), borderRadius: 16 }}
                  disabled={busy}
                  onClick={() => void _record(actions[0]!)}
                >
                  {actionLabels[actions[0]]}
                </button>
              ) : null}
              <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
                {actions.slice(1).map((a) => (
                  <button
                    key={a}
                    type="button"
                    className="tv-btn tv-btn-outlined"
                    style={outlined}
                    disabled={busy}
                    onClick={() => void _record(a)}
                  >
                    {actionLabels[a]}
                  </button>
                ))}
              </div>
            </>
          ) : (
            <>
              {check.needsChoice ? (
                <ul
                  className="tv-panel"
                  aria-label={
                    sharedPlate(check)
                      ? "Registered cars with this plate"
                      : "Registered plates close to this one"
                  }
                  style={{ overflow: "hidden", listStyle: "none", margin: 0, padding: 0 }}
                >
                  {check.candidates.map((c, i) => {
                    // A vehicle without a unit is still listed: its unit stays undefined, the
                    // label comes from houseLabel for no unit, and its standing is left empty.
                    const unitId = c.idOf("unit_id");
                    const unit = unitId === null ? undefined : snapshot.units.get(unitId);
                    // Between cars of one plate, each house's standing helps the guard decide.
                    const car = [
                      carLine(c),
                      sharedPlate(check) ? candidateStanding(snapshot, unit?.id ?? null) : "",
                    ]
                      .filter((t) => t !== "")
                      .join(" · ");
                    // A tap builds the new check from the store's present snapshot, not from the
                    // one this list was drawn with, and passes on the method, so a typed plate
                    // stays "typed" after the pick. The kind "confirmed" is what brings up "Picked
                    // by you". The border is drawn from the second row on, so lines fall only
                    // between rows.
                    return (
                      <li
                        key={c.id}
                        style={i > 0 ? { borderTop: `1px solid ${v("line")}` } : undefined}
                      >
                        <button
                          type="button"
                          className="tv-row"
                          data-testid="candidate"
                          onClick={() =>
                            setCheck(forVehicle(readSnapshot(store), c, "confirmed", check.method))
                          }
                        >
                          <PlateText plate={c.str("plate")} size={19} />
                          {/* Pauses for a screen reader between the parts each row reads out. */}
                          <span className="tv-visually-hidden">, </span>
                          <span className="tv-row-text">
                            <span
                              className="tv-row-title"
                              style={archivo(15.5, v("ink"), 1.3, 0, 700)}
                            >
                              {snapshot.houseLabel(unit)}
                            </span>
                            {car !== "" ? (
                              <span className="tv-row-sub">
                                <span className="tv-visually-hidden">, </span>
                                {car}
                              </span>
                            ) : null}
                          </span>
                          <Icon icon="chevronRight" colour={v("inkSoft")} />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              ) : null}
              <button
                type="button"
                className="tv-btn tv-btn-filled tv-btn-block"
                style={{ minHeight: 60, fontSize: rem(19), borderRadius: 16 }}
                onClick={() => void showVisitorCodeSheet(check.plate)}
              >
                <Icon icon={gateIcons.keypad} size={24} />
                Enter visitor code
              </button>
              <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
                <button
                  type="button"
                  className="tv-btn tv-btn-outlined"
                  style={outlined}
                  onClick={() => void showVisitorLogSheet(check.plate)}
                >
                  Log as visitor
                </button>
                <button
                  type="button"
                  className="tv-btn tv-btn-outlined"
                  style={outlined}
                  disabled={busy}
                  onClick={() => void _record("refused")}
                >
                  Turn back
                </button>
              </div>
            </>
          )}
        </div>
      </div>
    </main>
  );
}

/**
 * Shared by the secondary buttons of both panels. The 8rem basis lets them share a row equally and
 * wrap when large text leaves too little width. It sits below the component because it is read
 * only on render, when the module has already been evaluated.
 */
const outlined = {
  flex: "1 1 8rem",
  minHeight: 56,
  fontSize: rem(16),
  fontWeight: 700,
  borderRadius: 14,
  border: `2px solid ${v("line")}`,
  padding: "0 10px",
  lineHeight: 1.2,
} as const;
