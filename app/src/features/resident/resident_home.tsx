// The resident's house: standing, dues and how to pay.
import { NotAvailableYet } from "../shell/not_available.tsx";

export function ResidentHome() {
  return <NotAvailableYet />;
}
