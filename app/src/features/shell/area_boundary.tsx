// A tab whose code could not be loaded (the phone went offline before its area was kept)
// says so in place of the screen, instead of taking the whole app down with it.
import { Component, type ReactNode } from "react";
import { CentredState } from "./not_available.tsx";

export const AREA_FAILED_TITLE = "This screen is not on the phone yet";
export const AREA_FAILED_TEXT =
  "It downloads the first time it is opened online. Connect to the internet and try again.";

export class AreaBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="tv-screen">
        <CentredState
          icon="cloudOff"
          title={AREA_FAILED_TITLE}
          message={AREA_FAILED_TEXT}
          action={
            <button type="button" className="tv-btn tv-btn-filled" onClick={this.props.onRetry}>
              Try again
            </button>
          }
        />
      </main>
    );
  }
}
