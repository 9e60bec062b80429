// Mozilla's "intermediate" TLS configuration: TLS 1.2 and 1.3 only, and under 1.2 only AEAD suites
// with forward secrecy (no CBC, no static RSA key exchange). Every browser from the last years
// speaks these; TLS 1.3's suites are OpenSSL's defaults.
import type { SecureContextOptions } from "node:tls";

export const INTERMEDIATE_TLS12_CIPHERS = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
  "DHE-RSA-AES128-GCM-SHA256",
  "DHE-RSA-AES256-GCM-SHA384",
  "DHE-RSA-CHACHA20-POLY1305",
];

export const INTERMEDIATE_TLS: SecureContextOptions & { honorCipherOrder: boolean } = {
  minVersion: "TLSv1.2",
  ciphers: INTERMEDIATE_TLS12_CIPHERS.join(":"),
  ecdhCurve: "X25519:prime256v1:secp384r1",
  // The client picks: with only strong suites offered, it knows best whether it has AES hardware.
  honorCipherOrder: false,
};
