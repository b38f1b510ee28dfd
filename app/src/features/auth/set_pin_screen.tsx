// Choosing a PIN: the root screen while the server requires one (`change` false), or a page
// pushed from settings to change it (`change` true). The server enforces the rule; this
// screen states it and checks only that the two entries match.
import { useEffect, useRef, useState } from "react";
import { archivo, v } from "../../core/theme/theme.ts";
import { AppBar, TextField, toast } from "../../core/ui/common.tsx";
import { useClose } from "../../core/ui/navigator.tsx";
import { useSession, useSessionController, useSignOut } from "../../core/data/hooks.ts";
import { PIN_CHANGED, PIN_MISMATCH, isPrivileged, pinFailure, pinTexts } from "./auth_logic.ts";

/**
 * Save runs from the form's submit or from Enter in the second field, and both end in `save`. The
 * sign-out button shows only when `change` is false, because the root version has no page behind
 * it to go back to. The labels, the rule and the keyboard come from `pinTexts`, which depends on
 * whether the session's estates make the user privileged.
 */
export function SetPinScreen({ change }: { change: boolean }) {
  const session = useSession();
  const controller = useSessionController();
  const signOut = useSignOut();
  const close = useClose();
  const [first, setFirst] = useState("");
  const [second, setSecond] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const secondRef = useRef<HTMLInputElement>(null);
  // Read after an await, when the screen may already be gone.
  const mounted = useRef(true);
  // A ref changes at once, while `busy` changes only with the next render. It is what stops a
  // second save sent before the button is drawn as disabled.
  const busyNow = useRef(false);
  const texts = pinTexts(isPrivileged(session.estates));

  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more in development. The ref would otherwise stay false and errors would not be shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Never rejects on a failed save: the failure becomes text under the fields, which is why
  // callers can drop the promise with `void`.
  async function save(): Promise<void> {
    if (busyNow.current) return;
    // A mismatch returns before the busy flag is set, so there is nothing to undo and the user can
    // correct it straight away.
    if (first !== second) {
      setError(PIN_MISMATCH);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setError("");
    try {
      // The entries are equal by now, so sending the first is enough. Spaces around it are dropped
      // here, after the comparison.
      await controller.setPin(first.trim());
      // Only the pushed page closes itself. If the user left it during the save, closing now could
      // take away another page.
      if (change && mounted.current) {
        close();
        toast(PIN_CHANGED);
      }
    } catch (err) {
      const message = pinFailure(err);
      if (mounted.current) setError(message);
    } finally {
      // The ref is cleared whether or not the screen is mounted; state is touched only while it
      // is.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  const keyboard = texts.inputMode;
  return (
    <main className="tv-screen">
      <AppBar
        title={change ? "Change PIN" : "Choose your PIN"}
        actions={
          change ? null : (
            <button type="button" className="tv-text-btn" onClick={() => void signOut()}>
              Sign out
            </button>
          )
        }
      />
      <form
        className="tv-scroll tv-content"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and reloading the page.
          e.preventDefault();
          void save();
        }}
      >
        <div className="tv-stack" style={{ gap: 14, paddingTop: 8 }}>
          <p style={{ ...archivo(14.5, v("ink"), 1.4), margin: "0 2px 4px" }}>{texts.rule}</p>
          <TextField
            label={texts.firstLabel}
            icon="key"
            type="password"
            inputMode={keyboard}
            autoComplete="new-password"
            enterKeyHint="next"
            value={first}
            onChange={setFirst}
            onEnter={() => secondRef.current?.focus()}
          />
          <TextField
            label="Enter it again"
            icon="key"
            type="password"
            inputMode={keyboard}
            autoComplete="new-password"
            enterKeyHint="done"
            value={second}
            onChange={setSecond}
            onEnter={() => void save()}
            inputRef={secondRef}
          />
          {error !== "" ? (
            <p role="alert" style={{ ...archivo(13.5, v("bad"), 1.35, 0, 600), margin: 0 }}>
              {error}
            </p>
          ) : null}
          <button type="submit" className="tv-btn tv-btn-filled tv-btn-block" disabled={busy}>
            {busy ? "Saving…" : "Save"}
          </button>
        </div>
      </form>
    </main>
  );
}
