// What a tab or page shows until the screen that belongs there is built.
import { EmptyState } from "../../core/ui/common.tsx";

export function NotAvailableYet() {
  return (
    <div
      className="tv-scroll"
      style={{ display: "flex", flexDirection: "column", justifyContent: "center" }}
    >
      <EmptyState
        icon="info"
        title="Not available yet"
        message="This screen is not available yet in this version of Tenvale."
      />
    </div>
  );
}
