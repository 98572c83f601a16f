// Certificates for the HTTPS tests, made fresh for each run.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface CertificateFiles {
  cert: string;
  key: string;
  /** The certificate's PEM text, for a client to trust. */
  ca: string;
}

/** Writes a self-signed certificate for 127.0.0.1 and localhost and its key into `dir`. */
export async function makeCertificate(dir: string, name = "server"): Promise<CertificateFiles> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  const cert = join(dir, `${name}.crt`);
  const key = join(dir, `${name}.key`);
  await Promise.all([writeFile(cert, pems.cert), writeFile(key, pems.private)]);
  return { cert, key, ca: pems.cert };
}
