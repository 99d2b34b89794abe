import { isIP } from 'node:net';

import { generate } from 'selfsigned';

/** A certificate authority that the clients of the local server are told to trust. */
export interface LocalAuthority {
  readonly certificate: string;
  readonly privateKey: string;
}

/**
 * What the server presents: a leaf for localhost, the loopback addresses and any extra host
 * names, signed by the CA.
 */
export interface ServerCertificates {
  readonly authority: LocalAuthority;
  readonly certificate: string;
  readonly privateKey: string;
}

const day = 24 * 60 * 60 * 1000;

async function createAuthority(notBeforeDate: Date): Promise<LocalAuthority> {
  const pems = await generate(
    [{ name: 'commonName', value: 'Corvane local association server CA' }],
    {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate: new Date(Date.now() + 825 * day),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  return { certificate: pems.cert, privateKey: pems.private };
}

/**
 * A fresh CA (unless one is given, so that a browser told to trust it once keeps trusting it
 * across restarts of the demo) and a leaf certificate for localhost, 127.0.0.1 and ::1. The leaf
 * is separate from the CA because TLS clients refuse a CA certificate presented as a server's own.
 * EC keys keep generation in the tens of milliseconds, so every test file can afford its own.
 */
export async function createServerCertificates(
  authority?: LocalAuthority,
  extraHosts: readonly string[] = [],
): Promise<ServerCertificates> {
  // Valid from yesterday: a phone or emulator whose clock runs a little behind must still accept it.
  const notBeforeDate = new Date(Date.now() - day);
  const ca = authority ?? (await createAuthority(notBeforeDate));
  const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    // Below the 398 days that browsers accept for a server certificate.
    notAfterDate: new Date(Date.now() + 390 * day),
    ca: { key: ca.privateKey, cert: ca.certificate },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          // A phone on the network, or an emulator (10.0.2.2), reaches the computer by another name.
          ...extraHosts.map((name) =>
            isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
          ),
        ],
      },
    ],
  });
  return { authority: ca, certificate: leaf.cert, privateKey: leaf.private };
}
