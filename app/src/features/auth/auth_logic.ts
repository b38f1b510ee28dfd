// What the sign-in and PIN screens say, as plain functions of what was typed and what failed.
import { ApiError, Offline } from "../../core/api/api_client.ts";
import type { IconName } from "../../core/ui/icons.tsx";

export const EMPTY_SIGN_IN = "Enter your phone number and your PIN or sign-in code.";
export const OFFLINE_SIGN_IN =
  "No connection. Signing in needs the internet once; after that the app works offline.";
export const UNREACHABLE_SIGN_IN =
  "The estate server is not answering. Check that this phone's internet works, then try again in a moment.";
export const PIN_MISMATCH = "The two entries do not match.";
export const OFFLINE_PIN = "No connection. Changing a PIN needs the internet.";
export const PIN_CHANGED = "Your PIN has been changed.";

export interface SignInError {
  readonly text: string;
  readonly icon: IconName;
}

/** The error to show before sending anything, or null when the form may be sent. */
export function checkSignIn(phone: string, secret: string): SignInError | null {
  if (phone.trim() === "" || secret.trim() === "") return { text: EMPTY_SIGN_IN, icon: "error" };
  return null;
}

/**
 * The message for a failed sign-in; anything but the two server failures is rethrown. With
 * `online` (the phone reports a network) a server that cannot be reached is said to be not
 * answering, rather than the phone to have no connection.
 */
export function signInFailure(err: unknown, opts: { online?: boolean } = {}): SignInError {
  if (err instanceof ApiError) {
    return { text: err.message, icon: err.message.startsWith("Too many") ? "lockClock" : "error" };
  }
  if (err instanceof Offline) {
    return opts.online === true
      ? { text: UNREACHABLE_SIGN_IN, icon: "cloudOff" }
      : { text: OFFLINE_SIGN_IN, icon: "cloudOff" };
  }
  throw err;
}

export function pinFailure(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  if (err instanceof Offline) return OFFLINE_PIN;
  throw err;
}

type EstateLike = { readonly [key: string]: unknown };

/** Admin or exco in any estate: such a person must choose a longer password. */
export function isPrivileged(estates: readonly EstateLike[]): boolean {
  return estates.some((e) => {
    const roles = e["roles"];
    return Array.isArray(roles) && roles.some((r) => r === "admin" || r === "exco");
  });
}

export interface PinTexts {
  readonly rule: string;
  readonly firstLabel: string;
  readonly inputMode: "text" | "numeric";
}

export function pinTexts(privileged: boolean): PinTexts {
  return privileged
    ? {
        rule: "You manage money and records, so use at least 8 characters with at least one letter.",
        firstLabel: "New password",
        inputMode: "text",
      }
    : {
        rule: "Pick at least 6 digits that only you know. Avoid 123456 and parts of your phone number.",
        firstLabel: "New PIN",
        inputMode: "numeric",
      };
}
