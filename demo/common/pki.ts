import "@abraham/reflection";
// Certificates of the demo peer: the relay's own CA and HTTPS certificate, and the agent's TLS
// certificate for "localhost". Made once and kept in the demo's folder.
import { webcrypto } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const day = 24 * 60 * 60 * 1000;

export interface CertificateFiles {
  cert: string;
  key: string;
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", key as webcrypto.CryptoKey));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString("base64").replace(/.{64}/g, "$&\n")}\n-----END PRIVATE KEY-----\n`;
}

function serial(): string {
  return Buffer.from(webcrypto.getRandomValues(new Uint8Array(12))).toString("hex");
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(algorithm, true, [
    "sign",
    "verify",
  ])) as unknown as CryptoKeyPair;
}

/** A CA and a certificate for 127.0.0.1 signed by it. */
export async function makeRelayCertificates(): Promise<{ ca: CertificateFiles; server: CertificateFiles }> {
  const caKeys = await generateKeys();
  const now = Date.now();
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: "CN=Kivo demo relay CA",
    notBefore: new Date(now - day),
    notAfter: new Date(now + 3650 * day),
    signingAlgorithm: algorithm,
    keys: caKeys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    ],
  });
  const serverKeys = await generateKeys();
  const server = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: "CN=127.0.0.1",
    issuer: ca.subject,
    notBefore: new Date(now - day),
    notAfter: new Date(now + 825 * day),
    signingAlgorithm: algorithm,
    publicKey: serverKeys.publicKey,
    signingKey: caKeys.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: "ip", value: "127.0.0.1" },
        { type: "dns", value: "localhost" },
      ]),
    ],
  });
  return {
    ca: { cert: ca.toString("pem"), key: await keyPem(caKeys.privateKey) },
    server: { cert: server.toString("pem"), key: await keyPem(serverKeys.privateKey) },
  };
}

/** A self-signed certificate for "localhost": the agent's end of the phone's TLS session. */
export async function makeAgentCertificate(): Promise<CertificateFiles & { der: Uint8Array }> {
  const keys = await generateKeys();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: "CN=localhost",
    notBefore: new Date(now - day),
    notAfter: new Date(now + 3650 * day),
    signingAlgorithm: algorithm,
    keys,
    extensions: [new x509.SubjectAlternativeNameExtension([{ type: "dns", value: "localhost" }])],
  });
  return {
    cert: cert.toString("pem"),
    key: await keyPem(keys.privateKey),
    der: new Uint8Array(cert.rawData),
  };
}

export function derOf(pem: string): Uint8Array {
  return new Uint8Array(new x509.X509Certificate(pem).rawData);
}

/** Reads the files of a folder, or makes and writes them when missing. */
export async function keptFiles<T extends Record<string, string>>(
  directory: string,
  names: { [K in keyof T]: string },
  make: () => Promise<T>,
): Promise<T> {
  const paths = Object.fromEntries(Object.entries(names).map(([key, name]) => [key, join(directory, name)]));
  if (Object.values(paths).every((path) => existsSync(path))) {
    const entries = await Promise.all(
      Object.entries(paths).map(async ([key, path]) => [key, await readFile(path, "utf8")] as const),
    );
    return Object.fromEntries(entries) as T;
  }
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const made = await make();
  for (const [key, path] of Object.entries(paths)) await writeFile(path, made[key], { mode: 0o600 });
  return made;
}
