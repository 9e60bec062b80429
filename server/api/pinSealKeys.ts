// The server's key pair for PINs typed on a kiosk while it could not reach the server. Made once
// per database, written only when none is there yet, so every server process of a database hands
// out the same public key and can open what any kiosk sealed.
import { importPinOpenKey, newPinSealKeys, type PinSealKey } from "../../core/contract";
import type { SqlRunner } from "../store/sql";

const META_KEY = "pin-seal.key";

interface StoredKeys {
  publicKey: PinSealKey;
  privateJwk: JsonWebKey;
}

export class PinSealKeys {
  private loaded: Promise<{ publicKey: PinSealKey; open: CryptoKey }> | undefined;

  constructor(private readonly sql: SqlRunner) {}

  private async load(): Promise<{ publicKey: PinSealKey; open: CryptoKey }> {
    const read = async () =>
      (await this.sql.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", [META_KEY]))?.value;
    let text = await read();
    if (text === undefined) {
      const made = await newPinSealKeys(`k${Date.now().toString(36)}`);
      await this.sql.run("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING", [
        META_KEY,
        JSON.stringify(made),
      ]);
      // Another process may have written first: use whatever is stored.
      text = await read();
    }
    const stored = JSON.parse(text!) as StoredKeys;
    return { publicKey: stored.publicKey, open: await importPinOpenKey(stored.privateJwk) };
  }

  private keys() {
    const held = (this.loaded ??= this.load());
    held.catch(() => {
      if (this.loaded === held) this.loaded = undefined;
    });
    return held;
  }

  async publicKey(): Promise<PinSealKey> {
    return (await this.keys()).publicKey;
  }

  /** The private key for a seal's key id, or undefined when the seal names another key. */
  async openKey(kid: string): Promise<CryptoKey | undefined> {
    const keys = await this.keys();
    return keys.publicKey.kid === kid ? keys.open : undefined;
  }
}
