/*
 * Checks how `areaFiles` sorts a build's output into areas, using a small hand-made bundle in
 * place of a real build. The `chunk` helper fills in the defaults, so each entry states only the
 * links and styles that matter to the case. The one test lists the chunks, keys them by file name
 * and compares the whole result, so a file missing from an area or wrongly added to one fails it.
 */
import { describe, expect, it } from "vitest";
import { areaFiles } from "../build/area_manifest.ts";

type Chunk = {
  type: "chunk";
  fileName: string;
  code: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  viteMetadata: { importedCss: Set<string>; importedAssets: Set<string> };
};

/**
 * `viteMetadata` comes after the spread of `opts`, so the `css` and `assets` lists always end up
 * as the Sets that the `Chunk` type requires.
 */
function chunk(
  fileName: string,
  opts: Partial<Omit<Chunk, "viteMetadata">> & { css?: string[]; assets?: string[] } = {},
): Chunk {
  return {
    type: "chunk",
    fileName,
    code: "x",
    isEntry: false,
    isDynamicEntry: false,
    facadeModuleId: null,
    imports: [],
    dynamicImports: [],
    ...opts,
    viteMetadata: {
      importedCss: new Set(opts.css ?? []),
      importedAssets: new Set(opts.assets ?? []),
    },
  };
}

describe("the files of each area", () => {
  it("holds what an area's screens reach and the shell does not", () => {
    const src = "/app/src/features";
    // Keyed by file name because `imports` and `dynamicImports` refer to other chunks by that
    // name.
    const bundle = Object.fromEntries(
      [
        chunk("assets/index.js", {
          isEntry: true,
          imports: ["assets/react.js"],
          dynamicImports: ["assets/home_shell.js", "assets/tesseract.js"],
        }),
        chunk("assets/react.js"),
        // The signed-in shell is lazy too, but it and what it loads with it are the shell.
        chunk("assets/home_shell.js", {
          isDynamicEntry: true,
          facadeModuleId: `${src}/shell/home_shell.tsx`,
          imports: ["assets/shared.js"],
          dynamicImports: ["assets/gate_screen.js", "assets/resident_home.js"],
          css: ["assets/home_shell.css"],
        }),
        chunk("assets/shared.js", { css: ["assets/shared.css"] }),
        chunk("assets/gate_screen.js", {
          isDynamicEntry: true,
          facadeModuleId: `${src}/gate/gate_screen.tsx`,
          imports: ["assets/shared.js", "assets/plates.js"],
          dynamicImports: ["assets/scan_screen.js"],
          css: ["assets/shared.css", "assets/gate.css"],
        }),
        chunk("assets/plates.js"),
        chunk("assets/scan_screen.js"),
        chunk("assets/resident_home.js", {
          isDynamicEntry: true,
          facadeModuleId: `${src}/resident/resident_home.tsx`,
          imports: ["assets/plates.js"],
        }),
        chunk("assets/tesseract.js", {
          isDynamicEntry: true,
          facadeModuleId: "/node_modules/tesseract.js/src/index.js",
        }),
      ].map((c) => [c.fileName, c]),
    );
    const areas = areaFiles(bundle);
    // `toEqual` compares arrays in order, so each list is sorted to leave the order of files out
    // of the test.
    const sorted = Object.fromEntries(Object.entries(areas).map(([k, v]) => [k, [...v].sort()]));
    // `gate_screen.js` brings in `plates.js` by import and `scan_screen.js` by dynamic import,
    // while `shared.js` and `shared.css` drop out because the shell already loads them.
    // `plates.js` is listed under both areas that import it, and the tesseract chunk, whose module
    // lies outside the features folder, comes under `reader`.
    expect(sorted).toEqual({
      gate: [
        "assets/gate.css",
        "assets/gate_screen.js",
        "assets/plates.js",
        "assets/scan_screen.js",
      ],
      resident: ["assets/plates.js", "assets/resident_home.js"],
      reader: ["assets/tesseract.js"],
    });
  });
});
