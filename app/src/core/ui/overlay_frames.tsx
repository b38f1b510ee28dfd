// The dialog and sheet frames, in a chunk of their own: their libraries are a third of the
// shared code, and the sign-in screen opens neither. `common.tsx` loads this module the first
// time a dialog or a sheet opens; the service worker precaches it with the shell.
import { Dialog } from "@base-ui/react/dialog";
import { useState, type ReactNode } from "react";
import { Drawer } from "vaul";

/** The open sheet on top, if any. */
function topSheet(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const sheets = document.querySelectorAll<HTMLElement>(".tv-sheet");
  return sheets.length > 0 ? sheets[sheets.length - 1]! : null;
}

/** The dialog frame: backdrop, popup and title; tapping outside or Back closes it with null. */
export function DialogFrameImpl({
  title,
  close,
  children,
  initialFocus,
}: {
  title: string;
  /** Called with no value when the dialog is dismissed. */
  close: () => void;
  children: ReactNode;
  initialFocus?: React.RefObject<HTMLElement | null>;
}) {
  // A dialog opened from a sheet (voiding from a receipt) is placed inside that sheet: the
  // sheet keeps the focus and closes on a tap outside itself, so a dialog beside it could
  // neither take typing nor be tapped without closing the sheet beneath.
  const [container] = useState(topSheet);
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) close();
      }}
    >
      <Dialog.Portal container={container ?? undefined}>
        <Dialog.Backdrop className="tv-backdrop tv-dialog-backdrop" />
        <Dialog.Popup className="tv-dialog" initialFocus={initialFocus}>
          <Dialog.Title>{title}</Dialog.Title>
          {children}
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The body of `confirm`: the message and its two buttons. */
export function ConfirmDialog({
  title,
  message,
  action,
  danger,
  close,
}: {
  title: string;
  message: string;
  action: string;
  danger: boolean;
  close: (chosen?: boolean) => void;
}) {
  return (
    <DialogFrameImpl title={title} close={close}>
      <Dialog.Description>{message}</Dialog.Description>
      <div className="tv-dialog-actions">
        <button type="button" className="tv-text-btn" onClick={() => close(false)}>
          Cancel
        </button>
        <button
          type="button"
          className={`tv-btn ${danger ? "tv-btn-danger" : "tv-btn-filled"}`}
          onClick={() => close(true)}
        >
          {action}
        </button>
      </div>
    </DialogFrameImpl>
  );
}

export function SheetFrameImpl({
  close,
  title,
  children,
}: {
  close: () => void;
  title: string;
  children: ReactNode;
}) {
  return (
    <Drawer.Root
      open
      repositionInputs
      onOpenChange={(open) => {
        if (!open) close();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="tv-backdrop" />
        <Drawer.Content
          className="tv-sheet"
          aria-describedby={undefined}
          // The sheet's first field takes the focus; done here, once the sheet holds the
          // focus, because a field focusing itself in a sheet over a sheet loses it again.
          onOpenAutoFocus={(e) => {
            const field = (e.currentTarget as HTMLElement | null)?.querySelector<HTMLElement>(
              "input, textarea, select",
            );
            field?.focus({ preventScroll: true });
          }}
        >
          <div className="tv-sheet-handle" />
          <Drawer.Title className="tv-visually-hidden">{title}</Drawer.Title>
          <div className="tv-sheet-body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
