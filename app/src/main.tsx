import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

export function TenvaleApp() {
  return <p>Tenvale is starting up.</p>;
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<StrictMode><TenvaleApp /></StrictMode>);
