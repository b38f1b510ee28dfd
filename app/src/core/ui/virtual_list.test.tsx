// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { VirtualList } from "./virtual_list.tsx";

afterEach(cleanup);

// Without layout (as in a hidden tab) every row measures 0 high.
describe("VirtualList with rows that measure nothing", () => {
  it("builds about a screenful of a long list, not every row", () => {
    const items = Array.from({ length: 3000 }, (_, i) => `row ${i}`);
    const { getAllByRole } = render(
      <VirtualList items={items} keyOf={(s) => s} render={(s) => <span>{s}</span>} estimate={64} />,
    );
    const built = getAllByRole("listitem").length;
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(40);
  });
});
