// The dialog, sheet and switch code loads lazily in the app, and the entry loads it once the
// first screen is up. Loaded up front here the same way, so a test's first dialog neither waits
// for their libraries to be transformed on a loaded machine nor renders a pass later.
import { preloadOverlays } from "../src/core/ui/common.tsx";

await preloadOverlays();
