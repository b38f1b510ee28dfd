// What a tab or page shows until the screen that belongs there is built, and the centred
// notice it is made of.
import { EmptyState, type EmptyStateProps } from "../../core/ui/common.tsx";

/** An empty state in the middle of a scrolling area. */
export function CentredState(props: EmptyStateProps) {
  return (
    <div
      className="tv-scroll"
      style={{ display: "flex", flexDirection: "column", justifyContent: "center" }}
    >
      <EmptyState {...props} />
    </div>
  );
}

export function NotAvailableYet() {
  return (
    <CentredState
      icon="info"
      title="Not available yet"
      message="This screen is not available yet in this version of Tenvale."
    />
  );
}
