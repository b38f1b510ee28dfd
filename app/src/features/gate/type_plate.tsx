// Typing a plate: the sheet, then the verdict for what was typed.
import { readSnapshot, type ScreenRef } from "../../core/data/hooks.ts";
import { showSheet } from "../../core/ui/common.tsx";
import { nav } from "../../core/ui/navigator.tsx";
import { TypePlateSheet } from "./gate_parts.tsx";
import { checkPlate } from "./gate_logic.ts";
import type { ScreenContext } from "./screen_context.ts";
import { VerdictScreen } from "./verdict_screen.tsx";

/**
 * Asks for a plate and opens its verdict on top of the calling screen. A blank plate, or a
 * sheet closed any other way, does nothing.
 */
export async function typePlate(
  ctx: ScreenContext,
  ref: ScreenRef,
  opts: { initial?: string } = {},
): Promise<void> {
  const typed = await showSheet<string>(
    (close) => <TypePlateSheet initial={opts.initial ?? ""} done={close} />,
    { title: "Type the plate" },
  );
  if (typed === null || typed.trim() === "" || !ctx.mounted) return;
  const check = checkPlate(readSnapshot(ref), typed, { method: "typed" });
  void nav.push(() => <VerdictScreen check={check} />);
}
