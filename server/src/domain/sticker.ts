// Windscreen sticker codes. Drawn from an alphabet without the look-alikes 0/O and 1/I, so a
// code read aloud or typed from a sticker is never mistaken; 32 symbols, so each random byte
// maps to one symbol without bias. Eight symbols give 2^40 codes: unguessable in practice and
// unique in the estate by construction (a clash is drawn again).

export const STICKER_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const STICKER_LENGTH = 8;

/** Draws that may clash before the random source is judged broken. */
const MAX_DRAWS = 100;

/**
 * A new sticker code not in `taken` (compared in capitals, as the gate compares them).
 * `random(n)` gives n cryptographically random bytes. Throws only when the source keeps
 * returning taken codes, which a working source never does.
 */
export function newStickerCode(random: (n: number) => Uint8Array, taken: Set<string>): string {
  const takenUpper = new Set([...taken].map((c) => c.toUpperCase()));
  for (let draw = 0; draw < MAX_DRAWS; draw++) {
    const bytes = random(STICKER_LENGTH);
    let code = "";
    for (let i = 0; i < STICKER_LENGTH; i++) {
      code += STICKER_ALPHABET.charAt((bytes[i] ?? 0) % STICKER_ALPHABET.length);
    }
    if (!takenUpper.has(code)) return code;
  }
  throw new Error("The random source keeps repeating sticker codes.");
}
