// What a money screen shows while the estate's charges and payments are first read from the
// phone's store (a few seconds on a large estate and a slow phone, once per opening).
import { archivo, v } from "../../core/theme/theme.ts";
import { AppBar, Spinner } from "../../core/ui/common.tsx";
import { SyncChip } from "../shell/sync_chip.tsx";

export const MONEY_LOADING = "Reading the estate's charges and payments…";

export function MoneyLoading({ title }: { title: string }) {
  return (
    <main className="tv-screen">
      <AppBar title={title} actions={<SyncChip />} />
      <div
        className="tv-scroll"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          padding: 24,
        }}
        data-testid="money-loading"
      >
        <Spinner size={32} stroke={3} colour={v("gold")} />
        <p role="status" style={{ ...archivo(15, v("inkSoft"), 1.4), textAlign: "center", margin: 0 }}>
          {MONEY_LOADING}
        </p>
      </div>
    </main>
  );
}
