import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:https';

import { SEED_INSPECTOR, SEED_MEMBER, SEED_TEMPORARY_INSPECTOR } from './seed';
import { startAssociationServer } from './server';

/**
 * Loads the local association server as an attacker would, on loopback only, and prints what it
 * costs the server: `npm run server:abuse [-- --port 47516]`.
 *
 * The server runs in a child process of its own, so the figures are its resident memory alone,
 * read after a full collection (the child is started with `--expose-gc`) before and after each
 * load. Three loads, each bounded in count and in time:
 *
 * 1. eleven wrong passwords for one account, then 10,000 failed sign-ins with made-up e-mails
 *    from 100 loopback addresses, then the right password for that account;
 * 2. forty bodies of 2 MiB made of empty objects (`[{},{},…]`), sent to the sign-in;
 * 3. 20,000 e-mail requests, 5,000 sign-ins, and three photos of 20 MiB announced and sent in
 *    chunks but never completed.
 *
 * It exits with 1 when a load makes the server grow by more than 50 MB, or runs out of time.
 */

const growthLimit = 50 * 1000 * 1000;
/** The most one load may take; the loop stops there. */
const loadDeadline = 120_000;
const megabyte = 1024 * 1024;

type Answer = { status: number; retryAfter: string | undefined; body: string };

interface Target {
  readonly origin: string;
  readonly ca: string;
}

/** One HTTPS keep-alive agent per loopback address, so each address is a client of its own. */
const agents = new Map<string, Agent>();
function agentFor(target: Target, localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (agent === undefined) {
    agent = new Agent({
      keepAlive: true,
      maxSockets: 2,
      maxFreeSockets: 1,
      ca: target.ca,
      localAddress,
    });
    agents.set(localAddress, agent);
  }
  return agent;
}

function call(
  target: Target,
  path: string,
  options: {
    method?: string;
    body?: string | Buffer;
    contentType?: string;
    token?: string;
    from?: string;
  } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) {
    headers['content-type'] = options.contentType ?? 'application/json';
    headers['content-length'] = String(body.length);
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      new URL(path, target.origin),
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        agent: agentFor(target, options.from ?? '127.0.0.1'),
      },
      (incoming) => {
        const pieces: Buffer[] = [];
        incoming.on('data', (piece: Buffer) => pieces.push(piece));
        incoming.on('error', reject);
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            retryAfter: incoming.headers['retry-after'],
            body: Buffer.concat(pieces).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.setTimeout(30_000, () => outgoing.destroy(new Error('no answer in 30 s')));
    outgoing.end(body);
  });
}

/** Runs `count` tasks, `lanes` at a time, and tallies their statuses. */
async function tally(
  count: number,
  lanes: number,
  deadline: number,
  task: (index: number) => Promise<Answer>,
): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < count) {
        if (Date.now() > deadline) throw new Error('The load ran out of time.');
        const index = next;
        next += 1;
        const { status } = await task(index);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

const counts = (statuses: Map<number, number>): string =>
  [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status}×${n}`)
    .join(', ');

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

const json = (value: unknown): string => JSON.stringify(value);

/** The child's side: the server alone, answering the parent's questions over IPC. */
async function serve(port: number): Promise<void> {
  const server = await startAssociationServer({ port });
  const collect = (globalThis as { gc?: () => void }).gc;
  process.on('message', (message: unknown) => {
    if (message === 'rss') {
      collect?.();
      collect?.();
      const { rss, heapUsed, external } = process.memoryUsage();
      process.send?.({ rss, heapUsed, external });
    } else if (message === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  process.send?.({ origin: server.origin, ca: server.caCertificate });
}

function ask<T>(child: ChildProcess, message: string, key: keyof T): Promise<T> {
  return new Promise((resolve) => {
    const listener = (answer: unknown): void => {
      if (typeof answer === 'object' && answer !== null && key in answer) {
        child.off('message', listener);
        resolve(answer as T);
      }
    };
    child.on('message', listener);
    if (message !== '') child.send(message);
  });
}

async function main(): Promise<void> {
  const portIndex = process.argv.indexOf('--port');
  const port = portIndex >= 0 ? Number(process.argv[portIndex + 1]) : 47516;
  if (process.argv.includes('--child')) {
    await serve(port);
    return;
  }
  const child = fork(__filename, ['--child', '--port', String(port)], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let failed = false;
  try {
    const target = await ask<Target>(child, '', 'origin');
    if (!/^https:\/\/127\.0\.0\.1:\d+$/.test(target.origin)) throw new Error('Loopback only.');
    const memory = () =>
      ask<{ rss: number; heapUsed: number; external: number }>(child, 'rss', 'rss');

    const measured = async (name: string, load: (deadline: number) => Promise<string[]>) => {
      const { rss: before, heapUsed: heapBefore, external: externalBefore } = await memory();
      const started = Date.now();
      const lines = await load(started + loadDeadline);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      // The attacker leaves: its connections close, and the server is measured without them.
      for (const agent of agents.values()) agent.destroy();
      agents.clear();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const { rss: after, heapUsed: heapAfter, external: externalAfter } = await memory();
      const growth = after - before;
      const verdict = growth <= growthLimit ? 'within the limit' : 'OVER THE LIMIT';
      if (growth > growthLimit) failed = true;
      process.stdout.write(
        [
          `${name} (${seconds} s)`,
          ...lines.map((line) => `  ${line}`),
          `  server RSS before ${mb(before)}, after ${mb(after)}: growth ${mb(growth)} ` +
            `(limit ${mb(growthLimit)}, ${verdict})`,
          `  of which held by the JavaScript heap ${mb(heapAfter - heapBefore)}, ` +
            `by buffers ${mb(externalAfter - externalBefore)}`,
          '',
        ].join('\n'),
      );
    };

    await measured('1. a guessed account under a flood of made-up e-mails', async (deadline) => {
      const login = (email: string, password: string, from: string) =>
        call(target, '/v1/auth/login', { body: json({ email, password }), from });
      const guesses = new Map<number, number>();
      for (let guess = 0; guess < 11; guess++) {
        const { status } = await login(SEED_INSPECTOR.email, `errada ${guess}`, '127.0.0.1');
        guesses.set(status, (guesses.get(status) ?? 0) + 1);
      }
      const flood = await tally(10_000, 16, deadline, (n) =>
        login(`inventado${n}@exemplo.com`, 'errada', `127.0.1.${(n % 100) + 1}`),
      );
      // Two more guesses at once: had the flood reset the count, both would be answered 401.
      const again = await login(SEED_INSPECTOR.email, 'errada de novo', '127.0.0.1');
      const held = await login(SEED_INSPECTOR.email, 'errada outra vez', '127.0.0.1');
      return [
        `11 wrong passwords at once for ${SEED_INSPECTOR.email}: ${counts(guesses)}`,
        `10,000 made-up e-mails from 100 addresses: ${counts(flood)}`,
        `then two more wrong passwords for the account: ${again.status}, then ${held.status} ` +
          `with Retry-After ${held.retryAfter ?? '(none)'} (its count went on where it was)`,
      ];
    });

    await measured('2. bodies of 2 MiB made of empty objects', async (deadline) => {
      const crowded = `[${'{},'.repeat(Math.floor((2 * megabyte - 100) / 3))}{}]`;
      const times: number[] = [];
      const statuses = await tally(40, 1, deadline, async () => {
        const started = Date.now();
        const answer = await call(target, '/v1/auth/login', { body: crowded });
        times.push(Date.now() - started);
        return answer;
      });
      const slowest = Math.max(...times);
      const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
      return [
        `40 × ${mb(Buffer.byteLength(crowded))} to POST /v1/auth/login: ${counts(statuses)}`,
        `each answered in ${mean.toFixed(0)} ms on average, ${slowest} ms at most`,
      ];
    });

    await measured('3. state anyone can make grow', async (deadline) => {
      const requests = await tally(20_000, 16, deadline, (n) =>
        call(target, '/v1/auth/request-email', {
          body: json({ email: `pedido${n}@exemplo.com`, purpose: 'reset' }),
          from: `127.0.3.${(n % 10) + 1}`,
        }),
      );
      // Another account: the first load left the first one waiting.
      const signIns = await tally(5_000, 8, deadline, () =>
        call(target, '/v1/auth/login', {
          body: json({
            email: SEED_TEMPORARY_INSPECTOR.email,
            password: SEED_TEMPORARY_INSPECTOR.password,
          }),
        }),
      );
      const redeemed = await call(target, '/v1/self-inspections/redeem', {
        body: json({ token: SEED_MEMBER.redeemCode }),
        from: '127.0.4.1',
      });
      const token = (JSON.parse(redeemed.body) as { sessionToken?: string }).sessionToken ?? '';
      await call(target, '/v1/self-inspections/confirm', {
        body: json({ dataCorrect: true }),
        token,
        from: '127.0.4.1',
      });
      const base = `/v1/inspection-assignments/${SEED_MEMBER.assignmentId}`;
      const photo = Buffer.alloc(20 * megabyte, 7);
      const photos: string[] = [];
      for (const [index, stepId] of ['frente', 'traseira', 'frente'].entries()) {
        if (Date.now() > deadline) throw new Error('The load ran out of time.');
        const bytes = Buffer.from(photo);
        bytes[0] = index;
        const announced = await call(target, `${base}/photos`, {
          body: json({
            stepId,
            sha256: createHash('sha256').update(bytes).digest('hex'),
            byteLength: bytes.length,
            contentType: 'image/jpeg',
          }),
          token,
          from: '127.0.4.1',
        });
        if (announced.status !== 200) {
          photos.push(`${stepId}: announcement ${announced.status}`);
          continue;
        }
        const { id, chunkSize } = JSON.parse(announced.body) as { id: string; chunkSize: number };
        const chunks = await tally(Math.ceil(bytes.length / chunkSize), 1, deadline, (n) =>
          call(target, `${base}/photos/${id}/chunks/${n}`, {
            method: 'PUT',
            body: bytes.subarray(n * chunkSize, (n + 1) * chunkSize),
            contentType: 'application/octet-stream',
            token,
            from: '127.0.4.1',
          }),
        );
        photos.push(`${stepId}: announcement 200, chunks ${counts(chunks)}`);
      }
      return [
        `20,000 POST /v1/auth/request-email: ${counts(requests)}`,
        `5,000 sign-ins of one account: ${counts(signIns)}`,
        `three photos of 20 MiB, never completed: ${photos.join('; ')}`,
      ];
    });
  } finally {
    for (const agent of agents.values()) agent.destroy();
    child.send('stop');
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
