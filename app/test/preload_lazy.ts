export {};
// The dialog, sheet and switch code loads lazily in the app. Loaded up front here, so a test's
// first dialog does not wait for their libraries to be transformed on a loaded machine.
await import("../src/core/ui/overlay_frames.tsx");
await import("../src/core/ui/switch_control.tsx");
