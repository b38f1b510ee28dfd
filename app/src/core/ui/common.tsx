// The display pieces and message functions every screen shares. Colours come from the
// palette's custom properties, so every piece follows the theme without re-rendering.
import {
  Suspense,
  lazy,
  useEffect,
  useId,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from "react";
import { archivo, plateStyle, usePalette, v, type PaletteColour } from "../theme/theme.ts";
import { Icon, type IconDef, type IconName } from "./icons.tsx";
import { nav, useClose, useIsPushed, type Close } from "./navigator.tsx";

export { Icon, icons, type IconDef, type IconName } from "./icons.tsx";

type Colour = PaletteColour | (string & {});

/** A palette entry name becomes its custom property; anything else is used as given. */
function col(c: Colour): string {
  return /^[a-zA-Z]+$/.test(c) && c !== "transparent" && c !== "white" && c !== "black"
    ? v(c as PaletteColour)
    : c;
}

// ---------------------------------------------------------------------------------------------
// Display pieces

export interface PanelProps {
  children: ReactNode;
  /** CSS padding; 16 by default. */
  padding?: number | string;
  colour?: Colour;
  onTap?: () => void;
  /** The accessible name of a tappable panel when its text alone does not say it. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A bordered box on `surface` (or `colour`); with `onTap` the whole box is one button. */
export function Panel({
  children,
  padding = 16,
  colour,
  onTap,
  label,
  className,
  style,
}: PanelProps) {
  const s: CSSProperties = { padding, background: colour ? col(colour) : undefined, ...style };
  const cls = `tv-panel${onTap ? " tv-panel-tap" : ""}${className ? ` ${className}` : ""}`;
  if (onTap) {
    return (
      <button type="button" className={cls} style={s} onClick={onTap} aria-label={label}>
        {children}
      </button>
    );
  }
  return (
    <div className={cls} style={s}>
      {children}
    </div>
  );
}

/** A section heading in upper case with an optional item at the right. */
export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div
      style={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        columnGap: 12,
        minHeight: 36,
        margin: "18px 4px 6px",
      }}
    >
      <h2
        style={{
          ...archivo(11.5, v("inkSoft"), null, 0.8, 700),
          margin: 0,
          flex: "1 1 auto",
          textTransform: "uppercase",
        }}
      >
        {title}
      </h2>
      {trailing}
    </div>
  );
}

export interface EmptyStateProps {
  icon: IconName | IconDef | string;
  title: string;
  message: string;
  action?: ReactNode;
}

export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 10,
        padding: "40px 28px",
      }}
    >
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: 18,
          background: v("goldSoft"),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          marginBottom: 6,
        }}
      >
        <Icon icon={icon} size={30} colour={v("goldDeep")} />
      </div>
      <h2 style={{ ...archivo(16, v("ink"), null, 0, 600), margin: 0 }}>{title}</h2>
      <p style={{ ...archivo(13.5, v("inkSoft"), 1.35), margin: 0, maxWidth: 340 }}>{message}</p>
      {action ? <div style={{ marginTop: 12 }}>{action}</div> : null}
    </div>
  );
}

export interface TagProps {
  text: string;
  fg: Colour;
  bg: Colour;
}

function TagBase({ text, fg, bg }: TagProps) {
  return (
    <span
      style={{
        ...archivo(11, col(fg), 1.2, 0.5, 800, 92),
        display: "inline-block",
        padding: "4px 8px",
        borderRadius: 8,
        background: col(bg),
        textTransform: "uppercase",
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </span>
  );
}

/** The text, fg colour and bg colour a payment standing is shown with. */
export function standingTag(standing: string | null | undefined): TagProps {
  if (standing === "clear") return { text: "Paid up", fg: "good", bg: "goodSoft" };
  if (standing === "owing") return { text: "Owing", fg: "bad", bg: "badSoft" };
  return { text: "Unknown", fg: "neutral", bg: "neutralSoft" };
}

function StandingTag({ standing }: { standing: string | null | undefined }) {
  return <TagBase {...standingTag(standing)} />;
}

/** A small upper-case label; `Tag.standing` shows a payment standing. */
export const Tag = Object.assign(TagBase, { standing: StandingTag });

/** A number plate as stored, in a plate-like box. */
export function PlateText({ plate, size = 18 }: { plate: string; size?: number }) {
  return (
    <span
      style={{
        ...plateStyle(v("ink"), size),
        display: "inline-block",
        lineHeight: 1.15,
        padding: `${0.18 * size}px ${0.5 * size}px`,
        background: v("sunken"),
        border: `1.5px solid ${v("line")}`,
        borderRadius: 0.35 * size,
        whiteSpace: "nowrap",
      }}
    >
      {plate}
    </span>
  );
}

/** A labelled figure: the label small and upper case, the value large below it. */
export function Figure({
  label,
  value,
  colour,
}: {
  label: string;
  value: ReactNode;
  colour?: Colour;
}) {
  return (
    <div style={{ minWidth: 0 }}>
      <div style={{ ...archivo(10.5, v("inkSoft"), null, 0.6, 700), textTransform: "uppercase" }}>
        {label}
      </div>
      <div style={{ ...archivo(18, colour ? col(colour) : v("ink"), 1.25, 0, 700), marginTop: 2 }}>
        {value}
      </div>
    </div>
  );
}

/** The brand mark's outline path, in a unit square (x right, y down). */
export const MARK_PATH: readonly (readonly [number, number])[] = [
  [0.4, 0.9],
  [0.12, 0.86],
  [0.18, 0.14],
  [0.86, 0.1],
  [0.9, 0.92],
  [0.66, 0.905],
];

export const MARK_OUTLINE_LIGHT = "#F5F1E8";

/** A plot outline with a gap in its lower edge and a gold disc: the logo. */
export function BrandMark({ size, light = false }: { size: number; light?: boolean }) {
  const p = usePalette();
  const d = MARK_PATH.map(([x, y], i) => `${i === 0 ? "M" : "L"}${x * 100} ${y * 100}`).join(" ");
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      aria-hidden="true"
      style={{ flex: "none" }}
    >
      <path
        d={d}
        fill="none"
        stroke={light ? MARK_OUTLINE_LIGHT : p.accent}
        strokeWidth={10.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx={53} cy={47} r={13} fill={p.gold} />
    </svg>
  );
}

/** A large tappable action: the icon above its label. */
export function _Shortcut({
  icon,
  label,
  onTap,
}: {
  icon: IconName | IconDef | string;
  label: string;
  onTap: () => void;
}) {
  return (
    <Panel onTap={onTap} padding="16px 8px">
      <span style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
        <Icon icon={icon} size={26} colour={v("accent")} />
        <span
          style={{
            ...archivo(13, v("ink"), 1.2, 0, 700),
            textAlign: "center",
            overflowWrap: "anywhere",
          }}
        >
          {label}
        </span>
      </span>
    </Panel>
  );
}

/** A round raised button for floating controls; the tooltip is its accessible name. */
export function _RoundButton({
  icon,
  tooltip,
  onTap,
}: {
  icon: IconName | IconDef | string;
  tooltip: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="tv-icon-btn"
      title={tooltip}
      aria-label={tooltip}
      onClick={onTap}
      style={{
        width: 46,
        height: 46,
        background: v("surface"),
        border: `1px solid ${v("line")}`,
        boxShadow: "0 2px 4px rgb(0 0 0 / 0.18)",
      }}
    >
      <Icon icon={icon} size={22} colour={v("ink")} />
    </button>
  );
}

/** A circular progress indicator; `stroke` in pixels. */
export function Spinner({
  size = 20,
  stroke = 2.4,
  colour = "inkSoft",
  label,
}: {
  size?: number;
  stroke?: number;
  colour?: Colour;
  label?: string;
}) {
  const r = (size - stroke) / 2;
  const circ = 2 * Math.PI * r;
  return (
    <svg
      className="tv-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label ?? "Loading"}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        stroke={col(colour)}
        strokeWidth={stroke}
        strokeDasharray={`${circ * 0.7} ${circ}`}
      />
    </svg>
  );
}

/** A title bar: the back button inside a pushed page, the title, then the actions. */
export function AppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const pushed = useIsPushed();
  const close = useClose();
  return (
    <header className="tv-appbar">
      {pushed ? (
        <button
          type="button"
          className="tv-icon-btn tv-back"
          aria-label="Back"
          title="Back"
          onClick={() => close()}
        >
          <Icon icon="arrowBack" />
        </button>
      ) : null}
      <h1>{title}</h1>
      {actions}
    </header>
  );
}

/** A list row: leading icon, title and subtitle, trailing item; a button when tappable. */
export function Row({
  icon,
  iconColour,
  title,
  subtitle,
  trailing,
  onTap,
  titleColour,
}: {
  icon?: IconName | IconDef | string;
  iconColour?: Colour;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  titleColour?: Colour;
}) {
  const body = (
    <>
      {icon ? <Icon icon={icon} colour={iconColour ? col(iconColour) : undefined} /> : null}
      <span className="tv-row-text">
        <span
          className="tv-row-title"
          style={titleColour ? { color: col(titleColour) } : undefined}
        >
          {title}
        </span>
        {subtitle != null && subtitle !== false ? (
          <span className="tv-row-sub">{subtitle}</span>
        ) : null}
      </span>
      {trailing}
    </>
  );
  return onTap ? (
    <button type="button" className="tv-row" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="tv-row">{body}</div>
  );
}

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  icon?: IconName | IconDef | string;
  type?: "text" | "password" | "tel";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  enterKeyHint?: "next" | "done" | "go" | "send" | "search";
  /** The keyboard's action key. */
  onEnter?: () => void;
  trailing?: ReactNode;
  maxLength?: number;
  inputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
  disabled?: boolean;
  /** The phone keyboard's capitals: "words" for names, "sentences" for notes; off by default. */
  autoCapitalize?: "off" | "words" | "sentences";
}

/** A filled text field with a floating label; the label is the field's accessible name. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const secret = props.type === "password";
  return (
    <div className="tv-field">
      {props.icon ? <Icon icon={props.icon} size={22} /> : null}
      <div className="tv-field-body">
        <input
          id={id}
          ref={props.inputRef}
          type={props.type ?? "text"}
          value={props.value}
          placeholder={props.hint ?? " "}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete ?? "off"}
          enterKeyHint={props.enterKeyHint}
          maxLength={props.maxLength}
          autoFocus={props.autoFocus}
          disabled={props.disabled}
          autoCorrect="off"
          autoCapitalize={props.autoCapitalize ?? "off"}
          spellCheck={false}
          data-secret={secret || undefined}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && props.onEnter) {
              e.preventDefault();
              props.onEnter();
            }
          }}
        />
        <label htmlFor={id}>{props.label}</label>
      </div>
      {props.trailing}
    </div>
  );
}

/** An on/off switch; `label` is its accessible name. */
export function Switch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
}) {
  if (loadedSwitch !== null) {
    return <loadedSwitch.SwitchControl checked={checked} onChange={onChange} label={label} />;
  }
  return (
    // Until its code arrives, an empty track of the same size holds the place.
    <Suspense fallback={<span className="tv-switch" aria-hidden="true" />}>
      <LazySwitch checked={checked} onChange={onChange} label={label} />
    </Suspense>
  );
}

const LazySwitch = lazy(() => switchModule().then((m) => ({ default: m.SwitchControl })));

/**
 * A list row that is one on/off switch from edge to edge, so the whole row is the target:
 * the icon and title, then the switch's track and thumb.
 */
export function SwitchRow({
  icon,
  title,
  checked,
  onChange,
}: {
  icon?: IconName | IconDef | string;
  title: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className="tv-row"
      onClick={() => onChange(!checked)}
    >
      {icon ? <Icon icon={icon} /> : null}
      <span className="tv-row-text">
        <span className="tv-row-title">{title}</span>
      </span>
      <span className="tv-switch" data-checked={checked || undefined} aria-hidden="true">
        <span className="tv-switch-thumb" />
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Messages and dialogs

let toastSeq = 0;
let currentToast: { id: number; message: string } | null = null;
const toastListeners = new Set<() => void>();
const TOAST_MS = 4000;

function setToast(t: { id: number; message: string } | null): void {
  currentToast = t;
  for (const fn of toastListeners) fn();
}

/** Replaces the message now showing, if any, with this one at the bottom of the screen. */
export function toast(message: string): void {
  const id = ++toastSeq;
  setToast({ id, message });
  setTimeout(() => {
    if (currentToast?.id === id) setToast(null);
  }, TOAST_MS);
}

/** The message `toast` is showing now, or null. */
export function currentToastMessage(): string | null {
  return currentToast?.message ?? null;
}

/** Removes the message on show, if any. */
export function clearToast(): void {
  if (currentToast !== null) setToast(null);
}

/** What a toast must stay clear of: the navigation bar, sheets, screens' action panels. */
const TOAST_CLEAR = ".tv-navbar, .tv-sheet, [data-toast-clear]";
const TOAST_GAP = 12;
/** Above this share of the screen a toast moves to the top instead. */
const TOAST_MAX_LIFT = 0.6;

/**
 * Where the toast's bottom edge goes: above the highest visible element it must not cover,
 * or at the top of the screen when that leaves too little room. Null keeps the default.
 */
export function toastPlacement(
  tops: readonly number[],
  viewportHeight: number,
): { bottom: string } | { top: string } | null {
  if (tops.length === 0) return null;
  const lift = viewportHeight - Math.min(...tops) + TOAST_GAP;
  if (lift > viewportHeight * TOAST_MAX_LIFT) {
    return { top: `calc(env(safe-area-inset-top) + ${TOAST_GAP}px)` };
  }
  return { bottom: `${Math.max(lift, TOAST_GAP)}px` };
}

function visibleTops(doc: Document): number[] {
  const tops: number[] = [];
  for (const el of doc.querySelectorAll<HTMLElement>(TOAST_CLEAR)) {
    // Hidden tabs and covered layers do not count.
    if (el.closest("[hidden], [inert]") !== null) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.top < doc.defaultView!.innerHeight) tops.push(r.top);
  }
  return tops;
}

function ToastHost() {
  const t = useSyncExternalStore(
    (fn) => {
      toastListeners.add(fn);
      return () => toastListeners.delete(fn);
    },
    () => currentToast,
  );
  const [place, setPlace] = useState<CSSProperties | undefined>(undefined);
  useLayoutEffect(() => {
    if (t === null || typeof document === "undefined") return;
    const p = toastPlacement(visibleTops(document), window.innerHeight);
    setPlace(p === null ? undefined : "top" in p ? { top: p.top, bottom: "auto" } : p);
  }, [t]);
  // A new screen, sheet or dialog takes the guard's attention: the last message has had its
  // moment. Closing one (back to the home shell after recording) leaves it.
  useEffect(() => {
    let top = nav.topKey;
    return nav.subscribe(() => {
      const now = nav.topKey;
      if (now !== null && (top === null || now > top)) clearToast();
      top = now;
    });
  }, []);
  return (
    <div role="status" aria-live="polite">
      {t ? (
        <div key={t.id} className="tv-toast" style={place}>
          {t.message}
        </div>
      ) : null}
    </div>
  );
}

type Frames = typeof import("./overlay_frames.tsx");
type SwitchModule = typeof import("./switch_control.tsx");
// Once loaded, the modules render in the same pass as the rest, as if imported up front: a
// sheet opened from the keyboard takes the typing that follows at once.
let loadedFrames: Frames | null = null;
let loadedSwitch: SwitchModule | null = null;
const frames = () =>
  import("./overlay_frames.tsx").then((m) => {
    loadedFrames = m;
    return m;
  });
const switchModule = () =>
  import("./switch_control.tsx").then((m) => {
    loadedSwitch = m;
    return m;
  });

/** Fetches the dialog, sheet and switch code ahead of need (the entry calls it when idle). */
export async function preloadOverlays(): Promise<void> {
  await Promise.all([frames(), switchModule()]).catch(() => undefined);
}

const LazyDialogFrame = lazy(() => frames().then((m) => ({ default: m.DialogFrameImpl })));
const LazyConfirm = lazy(() => frames().then((m) => ({ default: m.ConfirmDialog })));
const LazySheetFrame = lazy(() => frames().then((m) => ({ default: m.SheetFrameImpl })));

/** The dialog frame: backdrop, popup and title; tapping outside or Back closes it with null. */
export function DialogFrame(props: {
  title: string;
  /** Called with no value when the dialog is dismissed. */
  close: () => void;
  children: ReactNode;
  initialFocus?: React.RefObject<HTMLElement | null>;
}) {
  if (loadedFrames !== null) return <loadedFrames.DialogFrameImpl {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyDialogFrame {...props} />
    </Suspense>
  );
}

/** Opens a dialog on the stack; resolves with what it closes with, null when dismissed. */
export function showDialog<T>(render: (close: Close<T>) => ReactNode): Promise<T | null> {
  return nav.open<T>("dialog", render);
}

/**
 * Asks before an action. True only when the action button was pressed; "Cancel", Back and
 * tapping outside give false. With `danger` the action button is red.
 */
export async function confirm(
  title: string,
  message: string,
  action: string,
  opts: { danger?: boolean } = {},
): Promise<boolean> {
  const chosen = await showDialog<boolean>((close) => {
    const props = { title, message, action, danger: opts.danger === true, close };
    if (loadedFrames !== null) return <loadedFrames.ConfirmDialog {...props} />;
    return (
      <Suspense fallback={null}>
        <LazyConfirm {...props} />
      </Suspense>
    );
  });
  return chosen === true;
}

function SheetFrame(props: { close: () => void; title: string; children: ReactNode }) {
  if (loadedFrames !== null) return <loadedFrames.SheetFrameImpl {...props} />;
  return (
    <Suspense fallback={null}>
      <LazySheetFrame {...props} />
    </Suspense>
  );
}

/**
 * Opens a modal bottom sheet. Its content scrolls when taller than the screen and rises
 * above the on-screen keyboard. Resolves with what the content passes to `close`, or null
 * when the sheet was swiped away or closed with Back.
 */
export function showSheet<T>(
  content: (close: Close<T>) => ReactNode,
  opts: { title?: string } = {},
): Promise<T | null> {
  return nav.open<T>("sheet", (close) => (
    <SheetFrame close={close} title={opts.title ?? "Sheet"}>
      {content(close)}
    </SheetFrame>
  ));
}

// ---------------------------------------------------------------------------------------------
// Links and the clipboard

/** The two platform services the shared functions need; the entry installs the real ones. */
export interface UiServices {
  /** Opens a link (tel:, https:); false when the phone could not. */
  openLink(link: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  /** Hands plain text to the phone's share sheet; without one the text is copied instead. */
  shareText?(text: string): Promise<"shared" | "cancelled" | "unavailable">;
}

let services: UiServices = {
  openLink: () => Promise.resolve(false),
  copyText: () => Promise.resolve(),
};

export function installUiServices(s: UiServices): void {
  services = s;
}

export const OPEN_FAILED = "Could not open that on this phone.";

/** Opens a link; an empty link or a refusal shows a short message instead. */
export async function openLink(link: string): Promise<boolean> {
  let ok = false;
  if (link !== "") {
    try {
      ok = await services.openLink(link);
    } catch {
      ok = false;
    }
  }
  if (!ok) toast(OPEN_FAILED);
  return ok;
}

/** Starts a phone call; an empty number shows the failure message. */
export function callNumber(phone: string): Promise<boolean> {
  return openLink(phone === "" ? "" : `tel:${phone}`);
}

export const COPY_FAILED = "Could not copy that on this phone.";

/** Copies a bank account number and says so; says so too when the phone refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await services.copyText(text);
  } catch {
    toast(COPY_FAILED);
    return false;
  }
  toast("Account number copied");
  return true;
}

export const SHARE_COPIED = "Copied. Paste it into WhatsApp or a text message.";

/**
 * Hands a text to the phone's share sheet. Where there is none (a desktop browser), the text
 * goes on the clipboard and a toast says so. A share the person dismissed says nothing.
 */
export async function shareText(
  text: string,
): Promise<"shared" | "copied" | "cancelled" | "failed"> {
  let outcome: "shared" | "cancelled" | "unavailable";
  try {
    outcome = services.shareText ? await services.shareText(text) : "unavailable";
  } catch {
    outcome = "unavailable";
  }
  if (outcome !== "unavailable") return outcome;
  try {
    await services.copyText(text);
  } catch {
    toast(COPY_FAILED);
    return "failed";
  }
  toast(SHARE_COPIED);
  return "copied";
}

/** Everything that floats above the screens: toasts. Mount once beside the navigator. */
export function OverlayHost() {
  useEffect(() => () => setToast(null), []);
  return <ToastHost />;
}
