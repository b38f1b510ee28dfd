// The money desk: arrears, payments and levies.
import { NotAvailableYet } from "../shell/not_available.tsx";

export function MoneyScreen() {
  return <NotAvailableYet />;
}
