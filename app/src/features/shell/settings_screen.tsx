// The "More" tab: who is signed in and where, switching estates, this phone's settings, the
// sync status and refused changes, the PIN and signing out. It keeps no state of its own.
import { useEffect, useRef, useState } from "react";
import { textOf } from "../../core/db/local_db.ts";
import { phoneDisplay } from "@tenvale/domain/money";
import { archivo, v } from "../../core/theme/theme.ts";
import {
  AppBar,
  DialogFrame,
  Icon,
  Panel,
  Row,
  SectionTitle,
  Spinner,
  SwitchRow,
  Tag,
  TextField,
  confirm,
  showDialog,
} from "../../core/ui/common.tsx";
import { nav } from "../../core/ui/navigator.tsx";
import { SetPinScreen } from "../auth/set_pin_screen.tsx";
import { ImageryRow } from "../map/map_parts.tsx";
import { ResidentHome } from "../resident/resident_home.tsx";
import {
  useBump,
  useClockSkew,
  useDarkMode,
  useKick,
  usePlatform,
  usePrefs,
  useSession,
  useSessionController,
  useSignOut,
  useSnapshot,
  useSyncState,
} from "../../core/data/hooks.ts";
import { NoticesScreen } from "./notices_screen.tsx";
import {
  gateNameSubtitle,
  noticesRowSubtitle,
  roleLabel,
  showOwnHouse,
  signOutMessage,
  storageSubtitle,
  storageWarning,
  type StorageState,
  syncStatusSubtitle,
  syncStatusTitle,
} from "./settings_logic.ts";
import { SyncChip } from "./sync_chip.tsx";

/**
 * Shown in the footer of the screen. It is a plain constant that nothing here takes from the
 * build, so the number on screen changes only when this line does.
 */
export const APP_VERSION = "1.0.0";
/**
 * Both the read during render and the write after the dialog go through this key. Changing it
 * would leave names already saved on phones unread.
 */
const GATE_NAME_KEY = "gate_name";

/**
 * Everything shown is worked out again on each render from the session, the snapshot, the sync
 * state and the preferences. Several parts depend on who is signed in: the estate list needs more
 * than one estate, the gate name needs `canGate`, and the imagery row needs the "full" scope. A
 * new row for one kind of user needs a condition of its own in the same way.
 */
export function SettingsScreen() {
  const session = useSession();
  const controller = useSessionController();
  const signOutNow = useSignOut();
  const snapshot = useSnapshot();
  const sync = useSyncState();
  const kick = useKick();
  const bump = useBump();
  const prefs = usePrefs();
  const [dark, setDark] = useDarkMode();
  const skew = useClockSkew();
  // Read straight from the preferences on each render and not copied into state, so a newly saved
  // name appears only when the screen renders again after the write.
  const gateName = prefs.getString(GATE_NAME_KEY);
  const storage = useStorageState();
  // Worked out once and used twice, for the icon of the Storage row and for the paragraph under
  // the panel, so the two cannot disagree.
  const storageWarn = storageWarning(storage);

  // The message is built from the waiting count of the render in which the row was tapped. A sync
  // that finishes while the question is open does not change the number in it.
  async function signOut(): Promise<void> {
    const ok = await confirm("Sign out?", signOutMessage(snapshot.pending), "Sign out", {
      danger: true,
    });
    // Signing out waits for the answer, and any falsy answer leaves the session as it was.
    if (ok) await signOutNow();
  }

  // Opens the dialog with the saved name, or an empty field when there is none, then stores what
  // comes back. The steps run in order: answer, write, re-render.
  async function editGateName(): Promise<void> {
    const name = await showDialog<string>((close) => (
      <GateNameDialog initial={gateName ?? ""} close={close} />
    ));
    // The check is for null and not for any falsy value, because an empty string is a real answer:
    // clearing the field and pressing Save must still reach the write below.
    if (name === null) return;
    // Awaited so that the new name is stored before `bump` runs; the other way round, a render
    // could still read the old one.
    await prefs.setString(GATE_NAME_KEY, name);
    bump();
  }

  return (
    <main className="tv-screen">
      <AppBar title="More" actions={<SyncChip />} />
      <div className="tv-scroll tv-content">
        {skew !== null ? (
          <p role="status" style={{ ...archivo(14, v("ink"), 1.4, 0, 600), margin: "0 0 12px" }}>
            {skew}
          </p>
        ) : null}
        <Panel>
          <div style={archivo(19, v("ink"), 1.2, 0, 700, 106)}>{session.name || "Signed in"}</div>
          <div style={{ ...archivo(14, v("inkSoft"), 1.4), marginTop: 2 }}>
            {phoneDisplay(textOf(session.user["phone"]))}
          </div>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 12 }}>
            {[...snapshot.roles].map((r) => (
              <Tag key={r} text={roleLabel(r)} fg="goldDeep" bg="goldSoft" />
            ))}
            {snapshot.estateName !== "" ? (
              <Tag text={snapshot.estateName} fg="accent" bg="accentSoft" />
            ) : null}
          </div>
        </Panel>

        {session.estates.length > 1 ? (
          <>
            <SectionTitle title="Estate" />
            <Panel padding={0}>
              {session.estates.map((e) => {
                // The estate's fields go through `textOf` before use, and the resulting text
                // serves as the React key, the value compared with the session and the argument to
                // `chooseEstate`. Two estates with the same id would clash as keys and both show
                // the tick.
                const id = textOf(e["id"]);
                // Decides only the tick. The chosen row stays tappable, so `chooseEstate` can be
                // called with the estate that is already current.
                const chosen = id === session.estateId;
                return (
                  <Row
                    key={id}
                    title={textOf(e["name"])}
                    subtitle={textOf(e["locality"])}
                    trailing={chosen ? <Icon icon="checkCircle" filled colour={v("gold")} /> : null}
                    onTap={() => controller.chooseEstate(id)}
                  />
                );
              })}
            </Panel>
          </>
        ) : null}

        {showOwnHouse(snapshot.scope, snapshot.myUnitIds) ? (
          <>
            <SectionTitle title="Your own house" />
            <Panel padding={0}>
              <Row
                icon="house"
                title="My house"
                subtitle="Your balance, visitor codes and vehicles"
                trailing={<Icon icon="chevronRight" colour={v("inkSoft")} />}
                onTap={() => void nav.push(() => <ResidentHome />)}
              />
            </Panel>
          </>
        ) : null}

        <SectionTitle title="This phone" />
        <Panel padding={0}>
          <SwitchRow icon="darkMode" title="Dark mode" checked={dark} onChange={setDark} />
          {snapshot.canGate ? (
            <Row
              icon="doorSliding"
              title="Gate name"
              subtitle={gateNameSubtitle(gateName)}
              trailing={<Icon icon="edit" size={20} colour={v("inkSoft")} />}
              onTap={() => void editGateName()}
            />
          ) : null}
          {snapshot.scope === "full" ? <ImageryRow /> : null}
          <Row
            icon={storageWarn === null ? "verified" : "warning"}
            title="Storage"
            subtitle={storageSubtitle(storage)}
          />
        </Panel>
        {storageWarn !== null ? (
          <p role="status" style={{ ...archivo(14, v("bad"), 1.4, 0, 600), margin: "8px 4px 0" }}>
            {storageWarn}
          </p>
        ) : null}

        <SectionTitle title="Sync" />
        <Panel padding={0}>
          <Row
            icon={sync.offline ? "cloudOff" : "cloudDone"}
            title={syncStatusTitle(snapshot.lastSyncAt)}
            subtitle={syncStatusSubtitle(sync.error, snapshot.pending)}
            trailing={
              sync.running ? (
                <Spinner size={20} stroke={2.4} label="Syncing" />
              ) : (
                <button type="button" className="tv-text-btn" onClick={() => kick()}>
                  Sync now
                </button>
              )
            }
          />
          <Row
            icon="report"
            title="Changes that were not accepted"
            subtitle={noticesRowSubtitle(snapshot.noticeCount)}
            trailing={<Icon icon="chevronRight" colour={v("inkSoft")} />}
            onTap={() => void nav.push(() => <NoticesScreen />)}
          />
        </Panel>

        <SectionTitle title="Account" />
        <Panel padding={0}>
          <Row
            icon="key"
            title="Change PIN"
            trailing={<Icon icon="chevronRight" colour={v("inkSoft")} />}
            onTap={() => void nav.push(() => <SetPinScreen change />)}
          />
          <Row
            icon="logout"
            iconColour="bad"
            title="Sign out"
            titleColour="bad"
            onTap={() => void signOut()}
          />
        </Panel>

        <p
          style={{
            ...archivo(12.5, v("inkSoft"), null, 0, 600),
            textAlign: "center",
            margin: "24px 0 8px",
          }}
        >
          Tenvale {APP_VERSION}
        </p>
      </div>
    </main>
  );
}

/**
 * Whether the browser keeps this phone's data under storage pressure, and the space used. Asks
 * again for the promise each time the screen opens: a browser may grant it later (once the
 * app is installed, or used often).
 */
function useStorageState(): StorageState | null {
  const { files } = usePlatform();
  // Null until both answers are in. The first render therefore passes null to `storageWarning` and
  // `storageSubtitle`, which have to accept it.
  const [state, setState] = useState<StorageState | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so answers that arrive after the
    // screen has closed are dropped.
    let live = true;
    // Each call has its own catch, because `Promise.all` rejects as soon as one promise does. If
    // `persist` fails while `usage` reports 5000 bytes, the state becomes persistent false with
    // 5000 used; without the catches it would stay null.
    void Promise.all([files.persist().catch(() => false), files.usage().catch(() => null)]).then(
      ([persistent, usage]) => {
        // A failed usage reading arrives as null, and the optional chain turns it into null bytes,
        // so an unknown size is not mistaken for zero.
        if (live) setState({ persistent, usedBytes: usage?.usedBytes ?? null });
      },
    );
    return () => {
      live = false;
    };
  }, [files]);
  return state;
}

/**
 * Keeps a draft of its own and hands it over only through `close`: with a string to save, with no
 * argument to give up. Cancel and the frame's own close both take the second way, so the saved
 * name stays untouched.
 */
function GateNameDialog({ initial, close }: { initial: string; close: (name?: string) => void }) {
  // `initial` only seeds the draft; a later change of the prop would not replace what has been
  // typed.
  const [text, setText] = useState(initial);
  // Shared by the frame, which takes it as the initial focus, and by the text field, which
  // attaches it to the input.
  const input = useRef<HTMLInputElement>(null);
  return (
    <DialogFrame title="Gate name" close={() => close()} initialFocus={input}>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the dialog and its answer.
          e.preventDefault();
          // Trimmed here, so " Main gate " is saved as "Main gate" and a field of spaces alone
          // becomes the empty string, which still counts as an answer. The limit of 60 applies to
          // the untrimmed text.
          close(text.trim());
        }}
      >
        <div style={{ margin: "4px 0 8px" }}>
          <TextField
            label="Gate name"
            hint="Main gate"
            value={text}
            onChange={setText}
            maxLength={60}
            inputRef={input}
            enterKeyHint="done"
          />
        </div>
        <div className="tv-dialog-actions">
          <button type="button" className="tv-text-btn" onClick={() => close()}>
            Cancel
          </button>
          <button type="submit" className="tv-btn tv-btn-filled">
            Save
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
