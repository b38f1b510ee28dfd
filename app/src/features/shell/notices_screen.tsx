// The changes made on this phone that the server overrode or refused, newest first.
import { shortDateTime } from "@tenvale/domain/money";
import { archivo, v } from "../../core/theme/theme.ts";
import { AppBar, EmptyState, Icon, Panel } from "../../core/ui/common.tsx";
import { useBump, useLocalDb, useNotices } from "../../core/data/hooks.ts";
import { noticeTitle } from "./settings_logic.ts";

/**
 * Notices appear in the order useNotices gives them; nothing is sorted here. The count alone
 * decides the layout: at zero the empty state shows and "Clear all" is absent, so clearing is
 * offered only when there is something to clear.
 */
export function NoticesScreen() {
  const notices = useNotices();
  const openDb = useLocalDb();
  const bump = useBump();

  // Works on the local database only; no request to the server is made here.
  async function clearAll(): Promise<void> {
    const db = await openDb();
    // Without a database there is nothing to clear, so the list stays as it is and no bump
    // follows.
    if (!db) return;
    await db.clearNotices();
    // Comes after the awaited clear: if clearNotices rejects, this is never reached, and no
    // refresh is signalled for rows that are still there.
    bump();
  }

  // Each entry treats "conflict" as one case and any other kind as a refusal, for the icon here as
  // for the wording in noticeTitle. A "refused" notice on "gate_events" therefore gets the
  // doNotDisturbOn icon and the title "Gate record not saved".
  return (
    <main className="tv-screen">
      <AppBar
        title="Not accepted"
        actions={
          notices.length > 0 ? (
            <button type="button" className="tv-text-btn" onClick={() => void clearAll()}>
              Clear all
            </button>
          ) : null
        }
      />
      <div className="tv-scroll tv-content">
        {notices.length === 0 ? (
          <EmptyState
            icon="verified"
            title="Nothing was refused"
            message="When a change made on this phone cannot be saved, for example because someone else changed the same record first, it is listed here with the reason."
          />
        ) : (
          <ul className="tv-stack" style={{ listStyle: "none", margin: 0, padding: 0, gap: 8 }}>
            {notices.map((n) => (
              <li key={n.id}>
                <Panel>
                  <div style={{ display: "flex", gap: 12, alignItems: "flex-start" }}>
                    <Icon
                      icon={n.kind === "conflict" ? "callSplit" : "doNotDisturbOn"}
                      size={22}
                      colour={v("goldDeep")}
                    />
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={archivo(14, v("ink"), 1.3, 0, 600)}>
                        {noticeTitle(n.kind, n.tbl)}
                      </div>
                      <div style={{ ...archivo(14.5, v("ink"), 1.4), marginTop: 4 }}>
                        {n.message}
                      </div>
                      <div style={{ ...archivo(12.5, v("inkSoft"), 1.35), marginTop: 6 }}>
                        {shortDateTime(n.at)}
                      </div>
                    </div>
                  </div>
                </Panel>
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}
