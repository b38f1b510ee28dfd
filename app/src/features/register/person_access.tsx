// Giving a person the app, from their sheet: their roles in this estate and, for a resident,
// their houses; a one-time sign-in code to send them; ending their access. Online only: the
// server keeps who may sign in, and records who changed it and when.
import {
  useScreenRef,
  useSnapshot,
  readSnapshot,
  useApi,
  readServerUrl,
} from "../../core/data/hooks.ts";
import { useEffect, useState } from "react";
import { phoneDisplay, whatsappLink } from "@tenvale/domain/money";
import { ROLES, labelOf } from "@tenvale/domain/records";
import { ApiError, Offline } from "../../core/api/api_client.ts";
import type { Snapshot } from "../../core/data/snapshot.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { archivo, plateStyle, v } from "../../core/theme/theme.ts";
import {
  confirm,
  openLink,
  Panel,
  SectionTitle,
  shareText,
  Spinner,
} from "../../core/ui/common.tsx";
import {
  endAccess,
  giveAccess,
  issueSignInCode,
  loadAccess,
  signInMessage,
  type Access,
} from "./register_api.ts";
import { Caption, ChoiceChipsMulti } from "./register_parts.tsx";

/**
 * Loads one person's access from the server, lets the user edit a draft of roles and houses, and
 * sends changes back. The loaded answer and the draft are separate state: the summary and the
 * choice of buttons follow the answer, while the chips follow the draft until it is saved. Saving,
 * ending access and making a code go through one wrapper that handles the busy flag and error
 * texts. A sign-in code can be made only once access exists, and sharing it is a separate step.
 * House names and candidate units come from the local snapshot, not the server.
 */
export const ACCESS_OFFLINE =
  "Giving access needs the internet. Connect and open this sheet again.";

/** The units a person owns or rents: the houses a resident may be given. */
export function unitsOfPerson(s: Snapshot, personId: string): Rec[] {
  // A unit counts if the person is its tenant, its owner or the owner of its plot, and it is
  // listed once even when several of these hold. The filter makes a new array, so the sort does
  // not reorder the snapshot's own list.
  return s
    .t("units")
    .filter((u) => {
      // A unit whose plot is missing, or whose plot has no owner, gives null, which matches no
      // person id.
      const plotOwner = s.plots.get(u.str("plot_id"))?.idOf("owner_id") ?? null;
      return (
        u.idOf("tenant_id") === personId ||
        u.idOf("owner_id") === personId ||
        plotOwner === personId
      );
    })
    .sort((a, b) => (s.houseLabel(a) < s.houseLabel(b) ? -1 : 1));
}

/** "Resident of Plot 4 · Main house", "Estate admin, Exco", or that there is none. */
export function accessSummary(s: Snapshot, access: Access | null): string {
  // Having no access record and having one without roles read the same to the user.
  if (access === null || access.roles.length === 0) return "No access to the app yet.";
  // A role without a known label is shown as stored, so it is not hidden from whoever reads the
  // summary.
  const roles = access.roles.map((r) => labelOf(ROLES, r) ?? r).join(", ");
  // Units that this phone's snapshot does not hold are dropped, so the summary can name fewer
  // houses than the access covers.
  const houses = access.unitIds
    .map((id) => s.units.get(id))
    .filter((u): u is Rec<"units"> => u !== undefined)
    .map((u) => s.houseLabel(u));
  // Houses are joined with semicolons to set them apart from the comma-separated roles. With no
  // house to name, the colon goes too.
  return houses.length > 0 ? `${roles}: ${houses.join("; ")}` : roles;
}

/**
 * In the ready state a null `access` means the server answered that there is none, which is
 * different from not knowing yet.
 */
type Load =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "ready"; access: Access | null };

export function PersonAccess({ person }: { person: Rec }) {
  const store = useScreenRef();
  const api = useApi();
  const snapshot = useSnapshot();
  const [load, setLoad] = useState<Load>({ state: "loading" });
  // The draft behind the role chips. It can differ from `load.access` until it is saved, and so
  // can `unitIds`.
  const [roles, setRoles] = useState<string[]>([]);
  const [unitIds, setUnitIds] = useState<string[]>([]);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Held only in this component's state, so closing the sheet loses the code and another has to be
  // made.
  const [code, setCode] = useState<string | null>(null);
  const phone = person.str("phone");

  useEffect(() => {
    // Guards against an answer that arrives after the sheet has closed or moved on to another
    // person; without it, one person's roles could land in another's form.
    let live = true;
    loadAccess(api, person.id).then(
      (access) => {
        if (!live) return;
        setLoad({ state: "ready", access });
        setRoles(access?.roles ?? []);
        // Someone without access starts with all their related units ticked; an existing record
        // keeps its own list, even an empty one. The snapshot is read through the store because
        // depending on the rendered one would reload on each data change and overwrite unsaved
        // choices.
        setUnitIds(
          access?.unitIds ?? unitsOfPerson(readSnapshot(store), person.id).map((u) => u.id),
        );
      },
      (e: unknown) => {
        if (!live) return;
        // A failed load replaces the whole form with the message, so nothing can be saved over
        // roles that were never seen.
        setLoad({
          state: "failed",
          message:
            e instanceof ApiError
              ? e.message
              : e instanceof Offline
                ? ACCESS_OFFLINE
                : "The server could not be asked.",
        });
      },
    );
    return () => {
      live = false;
    };
  }, [api, person.id, store]);

  // Runs one server action at a time and turns a thrown error into text under the form. The draft
  // is left alone on failure, so the user can try again.
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    // Cleared before the work starts, because the work may set its own message and return
    // normally, as the checks in `save` do.
    setError("");
    try {
      await work();
    } catch (e) {
      if (e instanceof Offline) setError(ACCESS_OFFLINE);
      else if (e instanceof ApiError) setError(e.message);
      else setError("That did not work. Try again.");
    } finally {
      // Runs after success, failure, a failed check or a cancelled confirmation, so the buttons do
      // not stay disabled.
      setBusy(false);
    }
  };

  const save = () =>
    run(async () => {
      // Saving no roles is refused, since taking everything away is the job of "End access", which
      // asks first.
      if (roles.length === 0) {
        setError("Choose at least one role, or end their access.");
        return;
      }
      // Only residents need a house; an admin without one passes this check.
      if (roles.includes("resident") && unitIds.length === 0) {
        setError("Choose the house this resident lives in.");
        return;
      }
      // Houses are sent only along with the resident role. The ticks stay in the draft when that
      // role is taken off, so choosing it again brings them back.
      const access = await giveAccess(
        api,
        person.id,
        roles,
        roles.includes("resident") ? unitIds : [],
      );
      // The server's reply, not the draft, becomes the new answer, and from here the summary and
      // the code button follow it.
      setLoad({ state: "ready", access });
    });

  const end = () =>
    run(async () => {
      // Asking inside `run` keeps the other buttons disabled while the question is open.
      const sure = await confirm(
        `End ${person.str("full_name")}'s access?`,
        "They are signed out of this estate on their next sync. Their record stays in the register.",
        "End access",
        { danger: true },
      );
      if (!sure) return;
      await endAccess(api, person.id);
      // Reached only after the server has agreed; if the call throws, the form still shows the
      // access as it was.
      setLoad({ state: "ready", access: null });
      setRoles([]);
      // Otherwise the old code would show again if access were given back while the sheet is still
      // open.
      setCode(null);
    });

  const sendCode = () =>
    run(async () => {
      const issued = await issueSignInCode(api, person.id);
      // A newer code takes the place of the one on screen, and the message below is rebuilt with
      // it.
      setCode(issued.code);
    });

  // Empty until there is a code, and used only inside the panel that needs one. The text carries
  // the phone number in its display form, while the WhatsApp link is given the stored number.
  const message =
    code === null
      ? ""
      : signInMessage({
          name: person.str("full_name"),
          estate: snapshot.estateName,
          code,
          phone: phoneDisplay(phone),
          url: readServerUrl(store),
        });

  // Worked out on each render, so a unit linked to the person while the sheet is open gains a
  // chip, though it starts unticked.
  const related = unitsOfPerson(snapshot, person.id);
  // Null also while loading or after a failure, but the controls that test it are drawn only in
  // the ready state. There, null hides the code and "End access" buttons and makes the first
  // button read "Give access".
  const access = load.state === "ready" ? load.access : null;
  return (
    <section aria-label="App access" className="tv-stack" style={{ gap: 10 }}>
      <SectionTitle title="App access" />
      {load.state === "loading" ? (
        <Spinner label="Asking the server" />
      ) : load.state === "failed" ? (
        <p style={{ ...archivo(14.5, v("inkSoft"), 1.4), margin: 0 }}>{load.message}</p>
      ) : phone === "" ? (
        <p style={{ ...archivo(14.5, v("inkSoft"), 1.4), margin: 0 }}>
          Add a phone number first and save: it is how they sign in.
        </p>
      ) : (
        <>
          <p style={{ ...archivo(14.5, v("ink"), 1.4), margin: 0 }} data-testid="access-summary">
            {accessSummary(snapshot, access)}
          </p>
          <Caption text="Roles" />
          <ChoiceChipsMulti
            label="Roles"
            options={ROLES.map((r) => ({ value: r.value as string, label: r.label }))}
            values={roles}
            onChange={setRoles}
          />
          {roles.includes("resident") ? (
            related.length === 0 ? (
              <p style={{ ...archivo(13.5, v("inkSoft"), 1.4), margin: 0 }}>
                This person owns or rents no unit yet. Make them a unit&rsquo;s owner or tenant on
                its plot page first.
              </p>
            ) : (
              <>
                <Caption text="Their houses" />
                <ChoiceChipsMulti
                  label="Their houses"
                  options={related.map((u) => ({ value: u.id, label: snapshot.houseLabel(u) }))}
                  values={unitIds}
                  onChange={setUnitIds}
                />
              </>
            )
          ) : null}
          {error !== "" ? (
            <p role="alert" style={{ ...archivo(13.5, v("bad"), 1.35, 0, 600), margin: 0 }}>
              {error}
            </p>
          ) : null}
          <button
            type="button"
            className="tv-btn tv-btn-outlined tv-btn-block"
            disabled={busy}
            onClick={() => void save()}
          >
            {access === null ? "Give access" : "Save access"}
          </button>
          {access !== null ? (
            <>
              <button
                type="button"
                className="tv-btn tv-btn-filled tv-btn-block"
                disabled={busy}
                onClick={() => void sendCode()}
              >
                {code === null ? "Make a sign-in code" : "Make a new sign-in code"}
              </button>
              {code !== null ? (
                <Panel colour="goldSoft" padding="14px 16px">
                  <div className="tv-stack" style={{ gap: 8 }}>
                    <span style={archivo(13.5, v("ink"), 1.35)}>
                      {`One-time sign-in code for ${phoneDisplay(phone)}, valid 72 hours:`}
                    </span>
                    <strong
                      style={{ ...plateStyle(v("ink"), 30), letterSpacing: 6 }}
                      data-testid="sign-in-code"
                    >
                      {code}
                    </strong>
                    <div className="rg-pair">
                      <button
                        type="button"
                        className="tv-btn tv-btn-outlined"
                        onClick={() => void shareText(message)}
                      >
                        Share
                      </button>
                      <button
                        type="button"
                        className="tv-btn tv-btn-outlined"
                        onClick={() => void openLink(whatsappLink(phone, message))}
                      >
                        WhatsApp
                      </button>
                    </div>
                  </div>
                </Panel>
              ) : null}
              <button
                type="button"
                className="tv-text-btn"
                style={{ color: v("bad"), minHeight: 48 }}
                disabled={busy}
                onClick={() => void end()}
              >
                End access
              </button>
            </>
          ) : null}
        </>
      )}
    </section>
  );
}
