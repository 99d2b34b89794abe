import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { SEED_INSPECTOR, SEED_MEMBER, SEED_TEMPORARY_INSPECTOR } from './seed';
import { startAssociationServer } from './server';

/**
 * Starts the local association server by itself:
 * `npm run server [-- --port 8443] [--host 0.0.0.0] [--cert-host 10.0.2.2] [--dir d]`.
 * It prints its origin and where the CA certificate to trust was written, then one line per
 * request (method, path, status: never a header or a body, which carry tokens and passwords).
 */

function options(name: string): string[] {
  return process.argv.flatMap((argument, index) =>
    argument === `--${name}` && process.argv[index + 1] !== undefined
      ? [process.argv[index + 1] as string]
      : [],
  );
}

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? process.argv[index + 1] : undefined;
  return value ?? fallback;
}

async function main(): Promise<void> {
  const port = Number(option('port', '8443'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('Invalid --port.');
  const host = option('host', '127.0.0.1');
  const directory = resolve(option('dir', join('.demo-data', 'association-server')));

  const server = await startAssociationServer({
    host,
    port,
    certificateHosts: options('cert-host'),
    onRequest(request) {
      const status =
        request.status === null ? `(${request.fault ?? 'sem resposta'})` : String(request.status);
      process.stdout.write(
        `${new Date().toISOString()} ${request.method} ${request.path} → ${status}\n`,
      );
    },
  });

  // Only the certificate is written; the CA's key lives in this process and dies with it, so a
  // CA that someone told a browser to trust can never sign anything after the server stops.
  await mkdir(directory, { recursive: true });
  const caPath = join(directory, 'ca.pem');
  await writeFile(caPath, server.caCertificate, { mode: 0o644 });

  const { port: actualPort } = new URL(server.origin);
  process.stdout.write(
    [
      `Servidor da associação em https://localhost:${actualPort} (escutando em ${host})`,
      `Certificado da autoridade local (confie nele no cliente): ${caPath}`,
      `Contas de demonstração: ${SEED_INSPECTOR.email}, ${SEED_TEMPORARY_INSPECTOR.email} (senha temporária)`,
      `Token de autovistoria: ${SEED_MEMBER.redeemCode}`,
      'Senhas de demonstração: CORVANE_DEMO_PASSWORD e CORVANE_DEMO_TEMPORARY_PASSWORD (padrões em tools/association-server/seed.ts). Ctrl+C encerra.',
      '',
    ].join('\n'),
  );

  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
