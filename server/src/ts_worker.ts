// Worker threads of the server's own TypeScript modules: the thread loads `file` through the same
// loader the server runs under, found from this module's place (not the working folder, which may
// be anywhere the server was started from).

import { Worker } from "node:worker_threads";

function loaderUrl(): string {
  try {
    return import.meta.resolve("tsx/esm/api");
  } catch {
    return "tsx/esm/api";
  }
}

export function tsWorker(file: URL): Worker {
  const loader = JSON.stringify(loaderUrl());
  return new Worker(
    `import(${loader}).then((tsx) => { tsx.register(); return import(${JSON.stringify(file.href)}); });`,
    { eval: true },
  );
}
