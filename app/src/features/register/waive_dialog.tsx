// Waiving an open charge from the plot ledger: the office says why, the server marks the
// charge waived and recomputes the house's standing. Online only.
import { useScreenRef } from "../../core/data/hooks.ts";
import { useState } from "react";
import { Dialog } from "@base-ui/react/dialog";
import { naira } from "@tenvale/domain/money";
import { ApiError, Offline } from "../../core/api/api_client.ts";
import type { Rec } from "../../core/db/local_db.ts";
import { DialogFrame, showDialog, TextField, toast } from "../../core/ui/common.tsx";
import { capitaliseSentences } from "./register_logic.ts";
import { waiveCharge } from "./register_api.ts";
import { ErrorText } from "./register_parts.tsx";

/**
 * Shown inside the dialog when waiveCharge throws Offline. The dialog stays open with the typed
 * reason, so the same waiver can be tried again.
 */
export const WAIVE_OFFLINE =
  "Waiving a charge needs the internet. Try again when you are connected.";

/** Asks for a reason and waives the charge; true once the server has waived it. */
export async function openWaiveDialog(charge: Rec): Promise<boolean> {
  const done = await showDialog<boolean>((close) => <WaiveDialog charge={charge} close={close} />);
  // Cancel calls close() with no value, so anything other than an explicit true counts as not
  // waived.
  return done === true;
}

function WaiveDialog({ charge, close }: { charge: Rec; close: (done?: boolean) => void }) {
  const store = useScreenRef();
  const [reason, setReason] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // The unpaid part in kobo, which is the sum the dialog names. A charge of 500000 kobo with
  // 200000 paid leaves 300000, that is 3,000 naira.
  const left = charge.num("amount_kobo") - charge.num("paid_kobo");

  const waive = async () => {
    // Once a render has seen busy set, a further submit ends here, so a slow request is not sent
    // again.
    if (busy) return;
    // Trimming serves this check alone. A reason of spaces is turned away, but an accepted one
    // goes to waiveCharge with its outer spaces still on.
    if (reason.trim() === "") {
      setError("Say why the charge is waived.");
      return;
    }
    setBusy(true);
    setError("");
    try {
      await waiveCharge(store, charge.id, reason);
      toast("Charge waived.");
      close(true);
    } catch (e) {
      // The two expected failures become text in the dialog. Any other error is thrown on, so it
      // surfaces as a programming fault would, and the finally block still re-enables the button
      // first.
      if (e instanceof Offline) setError(WAIVE_OFFLINE);
      else if (e instanceof ApiError) setError(e.message);
      else throw e;
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogFrame title="Waive this charge?" close={() => close()}>
      <Dialog.Description>
        {`${charge.str("description")}: ${naira(left)} will no longer be owed. The house's standing is worked out again.`}
      </Dialog.Description>
      <form
        className="tv-stack"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the dialog and its state.
          e.preventDefault();
          void waive();
        }}
      >
        <TextField
          label="Reason"
          hint="Agreed at the AGM"
          value={reason}
          onChange={(t) => setReason(capitaliseSentences(t))}
          autoFocus
        />
        <ErrorText text={error} />
        <div className="tv-dialog-actions">
          <button type="button" className="tv-text-btn" onClick={() => close()}>
            Cancel
          </button>
          <button type="submit" className="tv-btn tv-btn-danger" disabled={busy}>
            Waive
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
