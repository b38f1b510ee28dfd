// The register: plots, people and vehicles.
import { NotAvailableYet } from "../shell/not_available.tsx";

export function RegisterScreen() {
  return <NotAvailableYet />;
}
