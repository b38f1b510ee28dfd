// One tab at a time. The app starts only in the tab that holds the store lock; another tab
// says that Tenvale is open elsewhere and offers to continue here, which takes the lock over.
// The tab that lost the lock has already let go of the store's files; it reloads into this
// same screen so that nothing of the old session keeps running in it.
import { useEffect, useState, type ReactNode } from "react";
import type { TabLock, TabLockHandle } from "../../platform/tab_lock.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import { BrandMark, Spinner } from "../../core/ui/common.tsx";

type GuardState = "held" | "elsewhere" | "takingOver";

export function TabGuard({
  lock,
  initial,
  children,
  onLost = () => window.location.reload(),
}: {
  lock: TabLock;
  /** The lock as taken at start-up (once per page, outside React): null when held elsewhere. */
  initial: TabLockHandle | null;
  children: ReactNode;
  /** What a tab does once another took over; reloading by default. */
  onLost?: () => void;
}) {
  const [state, setState] = useState<GuardState>(initial === null ? "elsewhere" : "held");

  useEffect(() => {
    if (initial === null) return;
    let live = true;
    void initial.lost.then(() => {
      if (live) onLost();
    });
    return () => {
      live = false;
    };
  }, [initial, onLost]);

  async function takeOver(): Promise<void> {
    setState("takingOver");
    const handle = await lock.takeOver();
    setState("held");
    void handle.lost.then(() => onLost());
  }

  if (state === "held") return <>{children}</>;
  return (
    <main
      className="tv-screen"
      style={{
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 14,
        padding: 28,
      }}
    >
      <BrandMark size={56} />
      <h1 style={{ ...archivo(19, v("ink"), 1.25, 0, 700, 106), margin: "6px 0 0" }}>
        Tenvale is open in another tab
      </h1>
      <p style={{ ...archivo(14.5, v("inkSoft"), 1.4), margin: 0, maxWidth: 320 }}>
        The estate's data can be open in one tab at a time. Continue here and the other tab will
        stop using it.
      </p>
      <div style={{ minHeight: 50, marginTop: 10, display: "flex", alignItems: "center" }}>
        {state === "takingOver" ? (
          <Spinner size={28} stroke={3} colour="gold" label="Moving Tenvale to this tab" />
        ) : (
          <button type="button" className="tv-btn tv-btn-filled" onClick={() => void takeOver()}>
            Use Tenvale here
          </button>
        )}
      </div>
    </main>
  );
}
