// The resident's visitor codes and vehicles.
import { NotAvailableYet } from "../shell/not_available.tsx";

export function VisitorCodesScreen() {
  return <NotAvailableYet />;
}

export function MyVehiclesScreen() {
  return <NotAvailableYet />;
}
