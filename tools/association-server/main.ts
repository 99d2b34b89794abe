import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { SEED_INSPECTOR, SEED_MEMBER, SEED_TEMPORARY_INSPECTOR } from './seed';
import { startAssociationServer } from './server';

/**
 * Starts the local association server by itself:
 * `npm run server [-- --port 8443] [--host 0.0.0.0] [--cert-host 10.0.2.2] [--dir d] [--web-root w]
 * [--allow-origin http://localhost:8081]`. Browser pages of other origins than its own may call it
 * only when named with `--allow-origin`.
 * It prints its origin, the demo accounts and where the CA certificate to trust was written, then
 * one line per API request (method, path, status: never a header or a body, which carry tokens
 * and passwords). With `--web-root` (as `npm start` runs it) it also serves the exported web
 * build of the app at every path outside `/v1/`, so the app opens at the server's own origin.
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
  const webRoot = options('web-root').map((path) => resolve(path))[0];

  const server = await startAssociationServer({
    host,
    port,
    certificateHosts: options('cert-host'),
    allowedOrigins: options('allow-origin'),
    webRoot,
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
  const local = `https://localhost:${actualPort}`;
  // The demo's own passwords, printed on purpose: this server holds nothing but demo data.
  process.stdout.write(
    [
      webRoot === undefined
        ? `Servidor da associação em ${local} (escutando em ${host})`
        : `App Corvane e servidor da associação em ${local}/ (escutando em ${host})`,
      `Inspetora de demonstração: ${SEED_INSPECTOR.email}  senha: ${SEED_INSPECTOR.password}`,
      `Conta com senha temporária: ${SEED_TEMPORARY_INSPECTOR.email}  senha temporária: ${SEED_TEMPORARY_INSPECTOR.password}`,
      `Token de autovistoria: ${SEED_MEMBER.redeemCode}`,
      `Certificado da autoridade local, novo a cada início: ${caPath}`,
      '  No navegador: abra o endereço e aceite o aviso uma vez ("Avançado" → "Ir para localhost"),',
      '  ou importe esse arquivo como autoridade confiável para sites (Chrome: Configurações →',
      '  Privacidade e segurança → Segurança → Gerenciar certificados; Firefox: Configurações →',
      '  Privacidade e Segurança → Certificados → Ver certificados → Autoridades → Importar).',
      '  Outros clientes: curl --cacert ' + caPath + ` ${local}/v1/config`,
      'Senhas: CORVANE_DEMO_PASSWORD e CORVANE_DEMO_TEMPORARY_PASSWORD. Ctrl+C encerra.',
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
  if ((error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    process.stderr.write(
      'A porta já está em uso: escolha outra com --port (npm start -- --port 9443).\n',
    );
  }
  process.exit(1);
});
