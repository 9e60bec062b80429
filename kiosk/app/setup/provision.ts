// Provisioning: the server's acceptance of one roster request is the only check of the
// credentials, so nothing is stored before it.
import { fetchRoster, kioskCreds } from "../../api";
import type { KioskCreds, Roster } from "../../../core/contract";
import { enterKiosk } from "../kioskMode";

export async function provision(creds: KioskCreds, exitPin: string): Promise<Roster> {
  const roster = await fetchRoster(creds);
  await kioskCreds.set(creds);
  await enterKiosk(exitPin);
  return roster;
}
