// The first screen of a phone nobody is signed in on. It never navigates: a successful
// sign-in changes the session status and the root shows the next screen.
import { useEffect, useRef, useState } from "react";
import { archivo, v } from "../../core/theme/theme.ts";
import { BrandMark, Icon, Spinner, TextField } from "../../core/ui/common.tsx";
import { signOutSettled, usePlatform, useSessionController } from "../../core/data/hooks.ts";
import { checkSignIn, signInFailure, type SignInError } from "./auth_logic.ts";

/**
 * The header colours are fixed values, unlike the form's, which come from the theme through `v`.
 * The backdrop also shows behind the form's rounded top corners.
 */
const BACKDROP = "#0B2F3B";
const CREAM = "#F5F1E8";

/**
 * Enter in the secret field and the form's submit both call `submit`, which checks the input
 * locally, waits for any sign-out to settle and then signs in through the session controller. A
 * local refusal and a failed request end in the same `error` state, so one alert box shows both.
 * Nothing here handles success beyond clearing the busy flags.
 */
export function SignInScreen() {
  const controller = useSessionController();
  const network = usePlatform().network;
  const [phone, setPhone] = useState("");
  const [secret, setSecret] = useState("");
  const [busy, setBusy] = useState(false);
  // Switches the secret field between password and plain text. The value is kept, as only the
  // input's type changes.
  const [shown, setShown] = useState(false);
  // Carries an icon with its text, so the alert can draw any failure without knowing its kind.
  const [error, setError] = useState<SignInError | null>(null);
  // Lets Enter in the phone field move on to the secret instead of submitting a half-filled form.
  const secretRef = useRef<HTMLInputElement>(null);
  // Tells code that resumes after an await whether the screen is still there. A successful sign-in
  // can replace it before `submit` has finished.
  const mounted = useRef(true);
  // The busy flag as of now, not as of the last render: a second tap or Enter arriving
  // before React re-renders must not send a second sign-in.
  const busyNow = useRef(false);

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs the cleanup and the effect
    // again in development and the ref must return to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handles its own failures, so callers can drop the promise with `void`.
  async function submit(): Promise<void> {
    if (busyNow.current) return;
    // Runs before the busy flag is raised, so a refused entry sends nothing and leaves the form
    // ready. It also replaces any earlier error.
    const refused = checkSignIn(phone, secret);
    if (refused) {
      setError(refused);
      return;
    }
    // Must come before the first await. If it were set after it, a second tap during the wait
    // would pass the check at the top.
    busyNow.current = true;
    setBusy(true);
    // Removes the last failure at once, so it is not read as the result of the attempt now
    // running.
    setError(null);
    try {
      // Has to finish before the sign-in begins, so that a sign-out still under way does not
      // overlap with the new session. Being inside the `try`, a failure here is also shown in the
      // alert.
      await signOutSettled();
      // Both values go as typed, spaces included: " 1234 " is sent as " 1234 ". Trimming here
      // would change what the tests expect in the request body.
      await controller.signIn(phone, secret);
    } catch (err) {
      // Connectivity is read when the attempt fails, not when it began, so the message fits the
      // moment it is shown. A platform without a network object counts as offline.
      const failure = signInFailure(err, { online: network?.online() ?? false });
      if (mounted.current) setError(failure);
    } finally {
      // Lowered on success and failure alike; otherwise one failed attempt would block every later
      // one until the screen is mounted again.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <main className="tv-screen" style={{ background: BACKDROP }}>
      <div className="tv-scroll" style={{ display: "flex", flexDirection: "column" }}>
        <header style={{ padding: "calc(env(safe-area-inset-top) + 28px) 24px 28px" }}>
          <div style={{ display: "flex", alignItems: "center", gap: 12, marginBottom: 26 }}>
            <BrandMark size={40} light />
            <span style={archivo(24, CREAM, 1, 0, 800, 110)}>Tenvale</span>
          </div>
          <h1 style={{ margin: 0 }}>
            <span style={{ ...archivo(31, CREAM, 1.1, 0, 700, 108), display: "block" }}>
              Know who has paid.
            </span>
            <span style={{ ...archivo(31, "#E0B552", 1.1, 0, 700, 108), display: "block" }}>
              Before the gate opens.
            </span>
          </h1>
          <p style={{ ...archivo(15, "#B9CDD1", 1.4), margin: "14px 0 0" }}>
            Dues, the house register and gate checks for your estate, on one phone.
          </p>
        </header>
        <form
          noValidate
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // typed values.
            e.preventDefault();
            void submit();
          }}
          style={{
            flex: 1,
            background: v("background"),
            borderRadius: "28px 28px 0 0",
            padding: "28px 20px calc(env(safe-area-inset-bottom) + 28px)",
            display: "flex",
            flexDirection: "column",
            gap: 14,
          }}
        >
          <div>
            <h2 style={{ ...archivo(23, v("ink"), 1.18, 0, 700, 108), margin: 0 }}>Sign in</h2>
            <p style={{ ...archivo(13.5, v("inkSoft"), 1.35), margin: "6px 0 4px" }}>
              Use the phone number your estate office has on record.
            </p>
          </div>
          <TextField
            label="Phone number"
            hint="0803 123 4567"
            icon="call"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            enterKeyHint="next"
            value={phone}
            onChange={setPhone}
            onEnter={() => secretRef.current?.focus()}
          />
          <TextField
            label="PIN or sign-in code"
            icon="key"
            type={shown ? "text" : "password"}
            autoComplete="current-password"
            enterKeyHint="done"
            value={secret}
            onChange={setSecret}
            onEnter={() => void submit()}
            inputRef={secretRef}
            trailing={
              <button
                type="button"
                className="tv-icon-btn"
                aria-label={shown ? "Hide" : "Show"}
                title={shown ? "Hide" : "Show"}
                onClick={() => setShown((s) => !s)}
              >
                <Icon
                  icon={shown ? "visibilityOff" : "visibility"}
                  size={22}
                  colour={v("inkSoft")}
                />
              </button>
            }
          />
          {error ? (
            <div
              role="alert"
              style={{
                display: "flex",
                gap: 10,
                alignItems: "flex-start",
                padding: "12px 14px",
                borderRadius: 12,
                background: v("badSoft"),
              }}
            >
              <Icon icon={error.icon} size={20} colour={v("bad")} />
              <span style={archivo(13.5, v("ink"), 1.35, 0, 500)}>{error.text}</span>
            </div>
          ) : null}
          <button
            type="submit"
            className="tv-btn tv-btn-filled tv-btn-block"
            disabled={busy}
            aria-label="Sign in"
          >
            {busy ? (
              <Spinner size={20} stroke={2.4} colour="inkSoft" label="Signing in" />
            ) : (
              "Sign in"
            )}
          </button>
          <div
            style={{
              display: "flex",
              gap: 10,
              alignItems: "flex-start",
              padding: 14,
              borderRadius: 16,
              background: v("goldSoft"),
              marginTop: 4,
            }}
          >
            <Icon icon="info" size={20} colour={v("goldDeep")} />
            <span style={archivo(13, v("ink"), 1.4)}>
              First time, or forgot your PIN? Ask the estate office for a six-digit sign-in code,
              enter it above, then choose your own PIN.
            </span>
          </div>
        </form>
      </div>
    </main>
  );
}
