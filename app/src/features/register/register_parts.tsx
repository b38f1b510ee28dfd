// Pieces the register's forms share: a choice of person, choice chips, a sheet title, the
// focus a new screen gives its heading, and a form's save and remove.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import {
  changed,
  readMoneySnapshot,
  readRepo,
  readSnapshot,
  type ScreenRef,
} from "../../core/data/hooks.ts";
import type { Repo } from "../../core/data/repo.ts";
import type { Snapshot } from "../../core/data/snapshot.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import { confirm, Icon, toast } from "../../core/ui/common.tsx";
import { registerIcons } from "./register_icons.ts";

/**
 * A person chosen for a role (owner, tenant). With nobody chosen (or an id that names nobody)
 * it shows the caption and "Tap to pick or add"; with a person, their name, the caption and a
 * clear button.
 */
export function PersonChoice({
  snapshot,
  personId,
  caption,
  emptyTitle,
  onPick,
  onClear,
}: {
  snapshot: Snapshot;
  personId: string | null;
  caption: string;
  /** The title when nobody is chosen; the caption by default. */
  emptyTitle?: string;
  onPick: () => void;
  onClear: () => void;
}) {
  const person = personId === null ? undefined : snapshot.people.get(personId);
  const name = person?.str("full_name") ?? "";
  return (
    <div
      className="tv-panel"
      style={{ display: "flex", alignItems: "center", minHeight: 64, overflow: "hidden" }}
    >
      <button type="button" className="tv-row" style={{ flex: 1, minWidth: 0 }} onClick={onPick}>
        <Icon icon={registerIcons.person} colour={v("accent")} />
        <span className="tv-row-text">
          <span className="tv-row-title">
            {person === undefined ? (emptyTitle ?? caption) : name}
          </span>
          <span className="tv-row-sub">
            {person === undefined ? "Tap to pick or add" : caption}
          </span>
        </span>
        {person === undefined ? <Icon icon={registerIcons.search} colour={v("inkSoft")} /> : null}
      </button>
      {person !== undefined ? (
        <button
          type="button"
          className="tv-icon-btn"
          style={{ width: 48, height: 48, marginRight: 6 }}
          title="Clear"
          aria-label={`Clear ${caption.toLowerCase()}`}
          onClick={onClear}
        >
          <Icon icon="close" colour={v("inkSoft")} />
        </button>
      ) : null}
    </div>
  );
}

export interface ChipOption<V extends string> {
  value: V;
  label: string;
  /** A small disc in this colour before the label. */
  disc?: string;
}

/** One choice among chips; the chosen one is pressed. */
export function ChoiceChips<V extends string>({
  label,
  options,
  value,
  onChange,
  extra,
}: {
  label: string;
  options: readonly ChipOption<V>[];
  value: V | null;
  onChange: (value: V) => void;
  extra?: ReactNode;
}) {
  return (
    <div className="rg-chips" role="group" aria-label={label}>
      {options.map((o) => (
        <button
          key={o.value === "" ? "_none" : o.value}
          type="button"
          className="rg-chip"
          aria-pressed={value === o.value}
          onClick={() => onChange(o.value)}
        >
          {o.disc !== undefined ? (
            <span className="rg-disc" style={{ background: o.disc }} />
          ) : null}
          <span>{o.label}</span>
        </button>
      ))}
      {extra}
    </div>
  );
}

/** Any number of choices among chips; each chosen one is pressed. */
export function ChoiceChipsMulti({
  label,
  options,
  values,
  onChange,
}: {
  label: string;
  options: readonly ChipOption<string>[];
  values: readonly string[];
  onChange: (values: string[]) => void;
}) {
  return (
    <div className="rg-chips" role="group" aria-label={label}>
      {options.map((o) => {
        const on = values.includes(o.value);
        return (
          <button
            key={o.value}
            type="button"
            className="rg-chip"
            aria-pressed={on}
            onClick={() =>
              onChange(on ? values.filter((x) => x !== o.value) : [...values, o.value])
            }
          >
            <span>{o.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/** A caption over a group of controls, in capitals like a section title. */
export function Caption({ text }: { text: string }) {
  return (
    <div
      style={{
        ...archivo(11.5, v("inkSoft"), null, 0.8, 700),
        textTransform: "uppercase",
        margin: "8px 2px 0",
      }}
    >
      {text}
    </div>
  );
}

export function SheetTitle({ title, note }: { title: string; note?: ReactNode }) {
  return (
    <div className="tv-stack" style={{ gap: 4 }}>
      <h2 style={{ ...archivo(22, v("ink"), 1.2, 0, 800, 106), margin: 0 }}>{title}</h2>
      {note !== undefined ? (
        <p style={{ ...archivo(15, v("inkSoft"), 1.4), margin: 0 }}>{note}</p>
      ) : null}
    </div>
  );
}

export function ErrorText({ text }: { text: string }) {
  if (text === "") return null;
  return (
    <p role="alert" style={{ ...archivo(13.5, v("bad"), 1.35, 0, 600), margin: 0 }}>
      {text}
    </p>
  );
}

/** Moves focus to the screen's heading once it opens, so a screen reader announces it. */
export function useHeadingFocus(): RefObject<HTMLElement | null> {
  const root = useRef<HTMLElement>(null);
  useEffect(() => {
    const h = root.current?.querySelector("h1");
    if (h instanceof HTMLElement) {
      h.tabIndex = -1;
      h.focus({ preventScroll: true });
    }
  }, []);
  return root;
}

/** Whether the component that called it is still shown, read after a wait. */
export function useMounted(): { readonly mounted: boolean } {
  const ctx = useRef({ mounted: true }).current;
  useEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}

/**
 * A form's Save: the error line under its buttons, whether a save is running, and `run`, which
 * ignores a second tap while one runs. `work` answers with the problem to show, or null once
 * it is done (it closes the form itself).
 */
export function useSaving(): {
  error: string;
  busy: boolean;
  run: (work: () => Promise<string | null>) => Promise<void>;
} {
  const ctx = useMounted();
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = async (work: () => Promise<string | null>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const problem = await work();
      if (problem !== null && ctx.mounted) setError(problem);
    } finally {
      running.current = false;
      if (ctx.mounted) setBusy(false);
    }
  };
  return { error, busy, run };
}

/**
 * Removes a record once the person confirms. When something keeps it (`blocked` answers why),
 * that is shown and nothing is asked. True once removed and the screens told.
 */
export async function removeAfterConfirm(
  store: ScreenRef,
  ask: {
    blocked: (s: Snapshot) => string | null;
    title: string;
    body: string;
    remove: (repo: Repo, s: Snapshot) => Promise<void>;
  },
): Promise<boolean> {
  // The checks look at charges and payments: they are read first when no screen has yet.
  const why = ask.blocked(await readMoneySnapshot(store));
  if (why !== null) {
    toast(why);
    return false;
  }
  if (!(await confirm(ask.title, ask.body, "Remove", { danger: true }))) return false;
  const repo = await readRepo(store);
  if (repo === null) return false;
  await ask.remove(repo, readSnapshot(store));
  changed(store);
  return true;
}
