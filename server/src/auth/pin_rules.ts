// The rule a new PIN must meet, as the PIN screen states it:
//   privileged people (admin or exco in any estate): at least 8 characters, at least one letter;
//   everyone else: at least 6 digits, not a run such as 123456, 654321 or 111111, and not a
//   stretch of their own phone number in any of its written forms.
// Each refusal is one sentence the person can act on.

import { phoneForms } from "./phones.ts";

export const PIN_MAX_LENGTH = 64;

function isRun(digits: string): boolean {
  const steps = new Set<number>();
  for (let i = 1; i < digits.length; i++) {
    steps.add((digits.charCodeAt(i) - digits.charCodeAt(i - 1) + 10) % 10);
  }
  // 0: one digit repeated; 1 and 9: counting up or down (wrapping 890123 counts too).
  return steps.size === 1 && [0, 1, 9].includes([...steps][0] ?? -1);
}

/** Null when the PIN is acceptable, else the message saying why not. */
export function pinProblem(
  pin: string,
  opts: { privileged: boolean; phone: string },
): string | null {
  if (pin.length > PIN_MAX_LENGTH) return `Use at most ${PIN_MAX_LENGTH} characters.`;
  if (opts.privileged) {
    if ([...pin].length < 8) return "Use at least 8 characters.";
    if (!/\p{L}/u.test(pin)) return "Include at least one letter.";
    return null;
  }
  if (!/^\d*$/.test(pin)) return "Use digits only.";
  if (pin.length < 6) return "Use at least 6 digits.";
  if (isRun(pin)) return "Avoid runs like 123456 or 111111.";
  if (phoneForms(opts.phone).some((form) => form.includes(pin))) {
    return "Do not use part of your phone number.";
  }
  return null;
}
