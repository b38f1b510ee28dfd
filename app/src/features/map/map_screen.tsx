// The estate map.
import { NotAvailableYet } from "../shell/not_available.tsx";

export function MapScreen() {
  return <NotAvailableYet />;
}
