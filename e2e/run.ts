/**
 * The browser build's adapters in a real Chromium: origin private files, the IndexedDB secure
 * store, fetch against the local association server, Web Crypto randomness. Prints one line per
 * test and then `N passed, M failed`; exits non-zero on any failure.
 *
 *   node --import tsx e2e/run.ts
 */

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

import { unpaced } from '../src/domain/pace';
import {
  measurePicture,
  pictureFinding,
  sceneDistance,
  type PhotoMeasure,
} from '../src/domain/photo_check';
import { nodePhotoPictures } from '../src/platform/node/photo_pictures';
import { MAX_RESPONSE_BYTES, SESSION_TEXTS } from '../src/services/session';
import { CAT, DARK, SHAKEN, WASHED_OUT } from '../test/photo_checks/screen_photos';
import { startAssociationServer } from '../tools/association-server/server';
import type { AssociationServer } from '../tools/association-server/server';
import type { Harness } from './harness/web_adapters_entry';
import { layoutFaults } from './journey_kit';
import { bundleHarness, findChromium, spkiPin, startPageServer } from './setup';
import type { PageServer } from './setup';

/**
 * A real photograph (a Canon EOS 400D's, 1920 × 1280) from Debian's mate-backgrounds package:
 * nature/Storm.jpg, © 2008 Sergey Nazarov, GPL-2+ (the package's copyright file). Read where the
 * package installs it; the test script installs the package where it can.
 */
const DEBIAN_PHOTO = '/usr/share/backgrounds/mate/nature/Storm.jpg';

/** The whole run, setup included; past it everything is closed and the run fails. */
const RUN_LIMIT_MILLIS = 180_000;
/** One test; a hung page call fails its test rather than the whole run. */
const TEST_LIMIT_MILLIS = 30_000;

/**
 * One page and both servers are made once in main and shared by all tests, which run in array
 * order. What a test leaves in browser storage or in a server's records is still there for the
 * next, so tests use paths and keys of their own and clear the request record before counting.
 */
interface Context {
  readonly page: Page;
  /** The server whose certificate key Chromium is told to trust. */
  readonly server: AssociationServer;
  /** A server of its own CA and key, which Chromium has no reason to trust. */
  readonly untrusted: AssociationServer;
  /** Reloads the page and waits for the harness to be back. */
  reload(): Promise<void>;
}

/**
 * Deriving names, arguments and results from Harness makes a renamed or changed harness function a
 * compile error at its calls here, although the call itself crosses into the browser as a plain
 * string.
 */
type HarnessName = keyof Harness;
type HarnessResult<K extends HarnessName> = Awaited<ReturnType<Harness[K]>>;

/** Calls a harness function in the page and hands back what it returned. */
async function call<K extends HarnessName>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<HarnessResult<K>> {
  // Arguments and result are serialised on their way between Node and the page, so a harness
  // function can take and return only plain data: no functions, file handles or live objects. The
  // result arrives untyped, hence unknown here and the cast on return.
  const result: unknown = await page.evaluate(
    // Runs in the page. No named functions inside: the transpiler would wrap them in a helper
    // that exists only in Node.
    ({ name, args }) => {
      // The lookup happens in the page, where the bundled harness has put its functions on window.
      // The error thrown for a missing one rejects the evaluate call in Node, so the test fails
      // with the name rather than with a bare type error.
      const target = window.corvaneE2e?.[name as HarnessName];
      if (target === undefined) throw new Error(`No harness function ${name}.`);
      return (target as (...values: unknown[]) => Promise<unknown>)(...args);
    },
    { name: name as string, args: args as unknown[] },
  );
  return result as HarnessResult<K>;
}

/** A call that completed without a value. */
const done = { ok: true, value: undefined };

/**
 * The status key is left out when no status is given, because the strict deepEqual tells an absent
 * key from one set to undefined. The test is against undefined and not for truth, so the status 0
 * expected of the timeout and no-connection answers is kept.
 */
const fault = (kind: string, message: string, status?: number) =>
  status === undefined
    ? { ok: false, failure: kind, message }
    : { ok: false, failure: kind, message, status };

type Test = { readonly name: string; readonly run: (context: Context) => Promise<void> };

const tests: Test[] = [
  {
    name: 'the page is a secure context with the origin private file system and Web Crypto',
    async run({ page }) {
      assert.deepEqual(await call(page, 'secureContext'), {
        secure: true,
        opfs: true,
        subtle: true,
      });
    },
  },
  {
    name: 'files: folders, listing and lengths',
    async run({ page }) {
      const result = await call(page, 'filesFolders', '/e2e-folders');
      // Each entry reads as kind, full path and name, so one comparison checks all three along
      // with the order.
      assert.deepEqual(result.list, [
        'directory /e2e-folders/a/b b',
        'file /e2e-folders/a/one.txt one.txt',
      ]);
      assert.deepEqual(result.missingList, fault('FileSystemFailure', 'Arquivo não encontrado.'));
      assert.equal(result.folderExists, true);
      assert.equal(result.missingFolderExists, false);
      assert.equal(result.fileAsFolderExists, false);
      assert.equal(result.fileLength, 2);
      assert.equal(result.missingFileLength, null);
      assert.equal(result.folderLength, null, 'a folder is no regular file');
      assert.deepEqual(
        result.dotSegment,
        fault('FileSystemFailure', 'Caminho de arquivo inválido.'),
      );
    },
  },
  {
    name: 'files: text whole and in pieces, replaced whole, read back as strict UTF-8',
    async run({ page }) {
      const result = await call(page, 'filesText', '/e2e-text');
      assert.equal(result.whole, 'Vistoria nº 1 — ação concluída 🚗');
      assert.equal(result.wholeLength, result.expectedWholeLength);
      assert.equal(result.pieces, 'Inspeção 🚗 ok');
      assert.equal(result.shrunk, 'short', 'a shorter text replaces the whole file');
      // "short" is five ASCII characters, hence five bytes; a larger length would mean that the
      // tail of the longer text was still in the file.
      assert.equal(result.shrunkLength, 5);
      assert.equal(result.bad.ok, false);
      // The ok check narrows the result to its failing form so that failure can be read. Were the
      // result ok, the expression would give false, which differs from the kind and fails the
      // assertion too.
      assert.equal(!result.bad.ok && result.bad.failure, 'FormatFailure');
      assert.equal(!result.truncated.ok && result.truncated.failure, 'FormatFailure');
      assert.deepEqual(result.missing, fault('FileSystemFailure', 'Arquivo não encontrado.'));
    },
  },
  ...[false, true].map(
    (hideMove): Test => ({
      name: `files: rename never replaces, copy replaces whole, delete${hideMove ? ' (browser without move)' : ''}`,
      // The same steps run twice, once with the harness told to hide the browser's move. Each run
      // has its own base folder, because the files of the first are still in the page's storage
      // when the second starts.
      async run({ page }) {
        const base = hideMove ? '/e2e-rename-copy' : '/e2e-rename-move';
        const result = await call(page, 'filesRenameDeleteCopy', base, hideMove);
        assert.deepEqual(
          result.ontoTaken,
          fault('FileSystemFailure', 'O arquivo de destino já existe.'),
        );
        // A refusal must leave both sides alone: the source still holds its text, and so does the
        // file that was in the way.
        assert.deepEqual(result.afterRefusal, { from: 'origem', taken: 'ocupado' });
        // This also requires a value key that is present and undefined, since done carries one and
        // the comparison is strict.
        assert.deepEqual(result.fresh, done);
        assert.deepEqual(
          result.missingSource,
          fault('FileSystemFailure', 'Arquivo não encontrado.'),
        );
        // Only the new name and the untouched file are listed, so the rename left nothing behind
        // under the source's name.
        assert.deepEqual(result.afterRename, [
          `file ${base}/fresh.txt fresh.txt`,
          `file ${base}/taken.txt taken.txt`,
        ]);
        assert.equal(result.copied, 300_000);
        assert.equal(result.copyLength, 300_000);
        assert.equal(result.copyMatches, true);
        assert.deepEqual(result.deleteAgain, done);
        assert.equal(result.afterDelete, null);
      },
    }),
  ),
  {
    name: 'files: random-access reads of an open file',
    async run({ page }) {
      const result = await call(page, 'filesRandomAccess', '/e2e-random-access');
      assert.equal(result.length, 70_000);
      // The harness returns the expected stretch beside the one it read, so the comparison needs
      // no copy of the 70,000 bytes on the Node side.
      assert.equal(result.start, result.expectedStart);
      assert.equal(result.middle, result.expectedMiddle);
      assert.equal(result.tail, result.expectedTail, 'fewer bytes only at the end');
      assert.equal(result.beyond, 0);
      assert.equal(result.nothing, 0);
      assert.equal(
        !result.afterReplace.ok && result.afterReplace.failure,
        'FileSystemFailure',
        'a file replaced while open fails its reads',
      );
      assert.equal(result.replacedText, 'replaced');
    },
  },
  {
    name: 'LocalStorage: five writes keep three snapshots; a damaged newest falls back; a reload keeps them',
    async run({ page, reload }) {
      const directory = '/inspections-v2/e2e';
      const written = await call(page, 'storageSnapshots', directory);
      assert.equal(written.first, null);
      // Writes one to five give sequences 1 to 5, and the two oldest are dropped. The sequence is
      // padded to twelve digits in the name.
      assert.deepEqual(written.files, [
        'state-000000000003.json',
        'state-000000000004.json',
        'state-000000000005.json',
      ]);
      assert.equal(written.newest, 'v5');
      assert.equal(written.olderVersionLoaded, false);

      // A reload throws away everything the page held in memory, so what is read next can only
      // have come from storage.
      await reload();
      const kept = await call(page, 'storageRead', directory);
      assert.deepEqual(kept.read, { ok: true, value: 'v5' });
      assert.equal(kept.sequence, 5);

      assert.deepEqual(await call(page, 'storageDamageNewest', directory), {
        damaged: 'state-000000000005.json',
      });
      await reload();
      // With snapshot 5 damaged the read answers v4 from snapshot 4 and says so through
      // olderVersionLoaded. The sequence still reports 5, so numbering goes on from the highest
      // file present and not from the one that could be loaded.
      const fallen = await call(page, 'storageRead', directory);
      assert.deepEqual(fallen.read, { ok: true, value: 'v4' });
      assert.equal(fallen.olderVersionLoaded, true);
      assert.equal(fallen.sequence, 5, 'the damaged snapshot still counts');
      assert.deepEqual(fallen.files, written.files, 'reading changes no file');
    },
  },
  {
    name: 'LocalStorage keeps a photo written by the browser camera store, across a reload',
    async run({ page, reload }) {
      const directory = '/inspections-v2/e2e-photo';
      const result = await call(page, 'storagePhoto', directory, '/camera-captures');
      assert.equal(result.sourceLength, 123_457);
      assert.equal(result.overLength, 10, 'a photo written again is replaced whole');
      assert.equal(result.photoLength, 123_457);
      assert.equal(result.photoMatches, true);
      assert.deepEqual(result.photos, ['capture-e2e.jpg']);
      assert.deepEqual(
        result.missingSource,
        fault('FileSystemFailure', 'A foto temporária não está disponível.'),
      );
      await reload();
      assert.deepEqual(await call(page, 'storagePhotoAfterReload', directory), {
        exists: true,
        photoMatches: true,
      });
    },
  },
  {
    name: 'browser camera: a chosen copy found at the next start is held to the camera size, and offered until let go',
    async run({ page }) {
      const result = await call(page, 'recoveredChosenPhotos', '/e2e-recovered/camera-captures');
      // 4000 × 3000 into 2560 × 2560, in proportion.
      assert.deepEqual(result.largeSize, [2560, 1920]);
      assert.equal(result.namesAfterLarge.length, 1, 'the copy as chosen is gone once scaled');
      assert.match(result.namesAfterLarge[0] ?? '', /^chosen-/);
      assert.equal(result.largeOfferedAgain, true);
      assert.deepEqual(result.afterDiscard, []);
      assert.equal(result.smallHandedOverAsChosen, true);
      // 800 × 600 already fits the 2560 × 2560 box, so the size stays as it was; scaling only ever
      // has to shrink.
      assert.deepEqual(result.smallSize, [800, 600]);
    },
  },
  {
    name: 'browser camera: a photo handed over is no longer a chosen copy, so no later start finds it',
    async run({ page }) {
      const photo = await readFile(DEBIAN_PHOTO);
      // The wait for the chooser must begin before the call that opens it, or the event could pass
      // unseen. The call is not awaited yet either: it settles only after a file has been chosen,
      // so awaiting it here would hang until the test limit.
      const chooser = page.waitForEvent('filechooser');
      const taken = call(page, 'takenPhoto', '/e2e-taken/camera-captures');
      await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
      const result = await taken;
      assert.match(result.path ?? '', /^\/e2e-taken\/camera-captures\/camera-/);
      // Exactly one file is in the folder, and it is the one whose path was handed over. A missing
      // path has already failed the match above, where it counts as an empty text.
      assert.deepEqual(result.names, [result.path?.split('/').at(-1)]);
      assert.deepEqual(result.lost, []);
      assert.equal(result.length, photo.length, 'the bytes as chosen: nothing to scale');
    },
  },
  {
    name: 'browser camera: only a file the browser can draw is kept as a photo; anything else is refused and nothing kept',
    async run({ page }) {
      const photo = await readFile(DEBIAN_PHOTO);
      const png = await readFile(join(__dirname, '..', 'assets', 'brand', 'corvane-logo.png'));
      // The box a phone's HEIC photo starts with, then its body: a format Chromium cannot draw.
      const heic = Buffer.concat([
        Buffer.from('000000186674797068656963000000006d69663168656963', 'hex'),
        photo.subarray(0, 4096),
      ]);
      const refused = {
        ok: false,
        failure: 'FormatFailure',
        message: 'O arquivo escolhido não é uma foto. Escolha uma imagem da câmera ou da galeria.',
      };
      // A kept of null means the file must be refused; otherwise it holds the first four bytes, in
      // hex, that the stored photo must start with. For the last two cases those are not simply
      // the bytes sent in, since the browser writes the picture again.
      const cases = [
        { name: 'empty.jpg', bytes: Buffer.alloc(0), kept: null },
        { name: 'fake.jpg', bytes: Buffer.from('isto não é uma foto\n'), kept: null },
        { name: 'cortada.jpg', bytes: photo.subarray(0, photo.length >> 1), kept: null },
        { name: 'foto.heic', bytes: heic, kept: null },
        { name: 'tela.png', bytes: png, kept: '89504e47' },
        { name: 'foto.jpg', bytes: photo, kept: 'ffd8ffe0' },
        // Drawn by the browser but no whole JPEG or PNG: written again as a JPEG of its own.
        {
          name: 'galeria.webp',
          bytes: Buffer.from(await call(page, 'webpPhoto', 640, 480)),
          kept: 'ffd8ffe0',
        },
        {
          name: 'foto-com-video.jpg',
          bytes: Buffer.concat([photo, Buffer.from('MotionPhoto_Data ftypmp42 isto é um vídeo')]),
          kept: 'ffd8ffe0',
        },
      ];
      for (const [i, { name, bytes, kept }] of cases.entries()) {
        const chooser = page.waitForEvent('filechooser');
        // The index gives each case a folder of its own, so the name counts below see only what
        // this case stored.
        const taken = call(page, 'chosenFile', `/e2e-chosen-${i}/camera-captures`);
        // Every file is announced as image/jpeg, the text, the PNG and the WebP included, so the
        // declared type cannot tell a photo from anything else and the outcome has to rest on the
        // file itself.
        await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
        const result = await taken;
        if (kept === null) {
          assert.deepEqual(result.taken, refused, name);
          assert.deepEqual(result.names, [], `${name}: nothing kept`);
        } else {
          assert.equal(result.taken.ok, true, name);
          assert.equal(result.names.length, 1, `${name}: the photo alone`);
          assert.equal(result.head, kept, `${name}: a JPEG or PNG from its first bytes`);
          // The last two bytes show that the picture runs to its proper end. For
          // foto-com-video.jpg they also show that the text appended after the photo is gone,
          // because the file sent in did not end in ffd9.
          assert.equal(result.tail, kept === '89504e47' ? '6082' : 'ffd9', `${name}: whole`);
        }
        assert.deepEqual(result.lost, [], `${name}: nothing for a next start`);
      }
    },
  },
  {
    name: 'secure store: sealed in IndexedDB, kept across a reload, deleted',
    async run({ page, server, reload }) {
      const value = 'cr_e2e-segredo-ção-0123456789';
      const written = await call(page, 'vaultWrite', server.origin, value);
      assert.equal(written.before, null);
      assert.equal(written.after, value);
      assert.equal(written.otherNamespace, null);
      // The key is a fixed prefix and 64 lowercase hex digits, so the server's origin does not
      // appear in it as readable text.
      assert.match(written.key, /^quorvel\.refresh\.[0-9a-f]{64}$/);

      // Looks at the stored records themselves rather than through the store, passing the value
      // along so that the page can search for it in clear.
      const records = await call(page, 'vaultRecords', server.origin, value);
      assert.equal(records.recordPresent, true);
      assert.equal(records.plainTextInside, false, 'IndexedDB must not hold the value in clear');
      assert.equal(records.deviceKeys, 1);
      assert.equal(records.extractable, false);
      assert.equal(records.exported.ok, false, 'the device key cannot be exported');

      await reload();
      assert.equal(await call(page, 'vaultRead', server.origin), value);
      assert.equal(await call(page, 'vaultClear', server.origin), null);
      // Reloading once more after the deletion shows that the value is gone from IndexedDB and not
      // just from the page's memory.
      await reload();
      assert.equal(await call(page, 'vaultRead', server.origin), null);
      const after = await call(page, 'vaultRecords', server.origin, value);
      assert.equal(after.recordPresent, false);
      assert.equal(after.deviceKeys, 1, 'the device key stays for the next value');
    },
  },
  {
    name: 'HTTP: a JSON GET through the transport, cross-origin, without cookies or bearer',
    async run({ page, server }) {
      // The record is shared by the whole run and the first matching request is taken below, so
      // earlier ones to the same path have to go first.
      server.control.clearRequests();
      // Fixes the body of the answer, so its size can be stated exactly: 18 bytes up to the colon,
      // 32 for the quoted address and 1 for the closing brace make 51.
      server.control.setPrivacyContact('privacidade@associacao.example');
      assert.deepEqual(await call(page, 'httpConfig', server.origin), {
        ok: true,
        value: {
          members: ['privacyContact'],
          bytes: 51,
          text: '{"privacyContact":"privacidade@associacao.example"}',
        },
      });
      const [request] = server.control.requestsTo('GET', '/v1/config');
      assert.ok(request !== undefined, 'the server received the request');
      assert.equal(request.headers.accept, 'application/json');
      assert.equal(request.headers.authorization, undefined);
      assert.equal(request.headers.cookie, undefined);
    },
  },
  {
    name: 'HTTP: a JSON POST and a GET with a bearer, both preflighted',
    async run({ page, server }) {
      server.control.clearRequests();
      const email = 'e2e.navegador@vistorias.com.br';
      const password = 'senha-do-navegador-1';
      // The account has to exist on the server before the page signs in with it.
      server.control.createAccount({ email, password, name: 'Vistoriador do Navegador' });
      const result = await call(page, 'httpSignIn', server.origin, email, password);
      // The whole result becomes the assertion's message, so a refused sign-in shows its failure
      // and text instead of only false. The assertion also narrows the type for the reads of value
      // that follow.
      assert.ok(result.ok, JSON.stringify(result));
      assert.ok(result.value.credentials.includes('accessToken'));
      assert.ok(result.value.me.length > 0);
      const [login] = server.control.requestsTo('POST', '/v1/auth/login');
      assert.equal(login?.headers['content-type'], 'application/json; charset=utf-8');
      // The server's record keeps credentials only as marks.
      assert.equal(
        login?.body.toString('utf8'),
        JSON.stringify({ email, password: server.control.redacted(password) }),
      );
      const [me] = server.control.requestsTo('GET', '/v1/me');
      // The token is known only from the page's answer. Passing it through redacted gives the mark
      // the server recorded, so the two can be compared without the record holding the token.
      assert.equal(
        me?.headers.authorization,
        `Bearer ${server.control.redacted(result.value.token)}`,
      );
    },
  },
  {
    name: 'HTTP: a photo chunk goes out as exactly its bytes',
    async run({ page, server }) {
      server.control.clearRequests();
      const path = '/v1/inspection-assignments/e2e/photos/e2e/chunks/0';
      // The answer is scripted for this path, so no assignment or photo has to be set up on the
      // server; the test is about what leaves the browser. The scripted body is 17 characters
      // long, the bytes count expected below.
      server.control.fail('PUT', path, {
        kind: 'respond',
        status: 200,
        body: '{"received":true}',
        contentType: 'application/json',
      });
      const result = await call(page, 'httpUploadChunk', server.origin, path);
      assert.deepEqual(result.answer, {
        ok: true,
        value: { members: ['received'], bytes: 17, text: '{"received":true}' },
      });
      const [put] = server.control.requestsTo('PUT', path);
      assert.equal(put?.headers['content-type'], 'application/octet-stream');
      assert.equal(put?.headers.authorization, `Bearer ${server.control.redacted('ca_e2e-token')}`);
      // Both sides are hex text, so a re-encoded, padded or shortened body would show up as a
      // difference.
      assert.equal(put?.body.toString('hex'), result.sent);
    },
  },
  {
    name: 'HTTP: an error answer carries the server message and status',
    async run({ page, server }) {
      server.control.fail('GET', '/v1/config', {
        kind: 'error',
        status: 409,
        code: 'conflict',
        message: 'Conflito simulado.',
      });
      assert.deepEqual(
        await call(page, 'httpConfig', server.origin),
        fault('ApiFailure', 'Conflito simulado.', 409),
      );
    },
  },
  {
    name: 'HTTP: a redirect is refused and never followed',
    async run({ page, server }) {
      // Drops whatever earlier tests asked for, so that the count of zero for /v1/me below speaks
      // of this exchange alone.
      server.control.clearRequests();
      // The target is on the same trusted server, where a followed redirect would succeed and be
      // recorded. That makes the empty record at the end real evidence.
      server.control.fail('GET', '/v1/config', {
        kind: 'redirect',
        status: 302,
        location: `${server.origin}/v1/me`,
      });
      // The caller sees status 502 with the app's own text, not the 302 the server sent.
      assert.deepEqual(
        await call(page, 'httpConfig', server.origin),
        fault('ApiFailure', SESSION_TEXTS.redirectRefused, 502),
      );
      assert.equal(server.control.requestsTo('GET', '/v1/me').length, 0);
    },
  },
  {
    name: 'HTTP: a body of exactly 2 MiB is read, one byte more is refused',
    async run({ page, server }) {
      // The pair of sizes pins the limit from both sides: MAX_RESPONSE_BYTES itself must pass and
      // one byte more must not, so comparing with the wrong operator fails one of the two calls. A
      // fault is set before each call, and the third call, with none set, expects an ordinary
      // answer.
      server.control.fail('GET', '/v1/config', { kind: 'sizedBody', bytes: MAX_RESPONSE_BYTES });
      assert.deepEqual(await call(page, 'httpConfig', server.origin), {
        ok: true,
        value: { members: ['padding'], bytes: MAX_RESPONSE_BYTES, text: null },
      });
      server.control.fail('GET', '/v1/config', {
        kind: 'sizedBody',
        bytes: MAX_RESPONSE_BYTES + 1,
      });
      assert.deepEqual(
        await call(page, 'httpConfig', server.origin),
        fault('FormatFailure', 'A resposta excedeu o limite do app.'),
      );
      // The next exchange is unharmed by the one given up.
      assert.equal((await call(page, 'httpConfig', server.origin)).ok, true);
    },
  },
  {
    name: 'HTTP: a hung answer ends at the overall limit with the timeout message',
    async run({ page, server }) {
      server.control.fail('GET', '/v1/config', { kind: 'hang' });
      // The overall limit of 1 s lies far below the connection limit of 60 s, so it must be the
      // one that ends the exchange. The longer limit also exceeds the 30 s of a test, so obeying
      // the wrong one fails as a timeout.
      assert.deepEqual(
        await call(page, 'httpRequest', server.origin, '/v1/config', {
          connectTimeoutMillis: 60_000,
          overallTimeoutMillis: 1_000,
        }),
        fault('ApiFailure', SESSION_TEXTS.tooSlow, 0),
      );
    },
  },
  {
    name: 'HTTP: a GET whose headers miss the connection limit counts as no connection',
    async run({ page, server }) {
      server.control.fail('GET', '/v1/config', { kind: 'hang' });
      // The same hanging answer with the two limits swapped. Now the connection limit runs out
      // first, and the message changes from too slow to no connection while the status stays 0.
      assert.deepEqual(
        await call(page, 'httpRequest', server.origin, '/v1/config', {
          connectTimeoutMillis: 1_000,
          overallTimeoutMillis: 60_000,
        }),
        fault('ApiFailure', SESSION_TEXTS.noConnection, 0),
      );
    },
  },
  {
    name: 'HTTP: a server whose certificate is not trusted gives the no-connection message',
    async run({ page, untrusted }) {
      // The browser hides why the connection failed, so an untrusted certificate reads as no
      // connection; what matters is that no answer of that server gets through.
      untrusted.control.clearRequests();
      assert.deepEqual(
        await call(page, 'httpConfig', untrusted.origin),
        fault('ApiFailure', SESSION_TEXTS.noConnection, 0),
      );
      // The server's own record confirms it: the connection ended before any request was received.
      assert.equal(untrusted.control.requestsTo('GET', '/v1/config').length, 0);
    },
  },
  {
    name: 'photo images: an object URL of the stored file, revoked on release; none for missing or empty',
    async run({ page }) {
      const result = await call(page, 'photoImages', '/e2e-photo-images');
      assert.equal(result.scheme, 'blob:');
      assert.deepEqual(result.shown, { ok: true, value: result.written });
      assert.equal(result.afterRelease?.ok, false);
      assert.equal(result.missing, null);
      assert.equal(result.empty, null);
    },
  },
  {
    name: 'photo pictures: the browser decodes and scales real photographs to what Node finds; no picture of a text, an empty or a missing file',
    async run({ page }) {
      const photos = { cat: CAT, dark: DARK, shaken: SHAKEN, washedOut: WASHED_OUT };
      // The photographs travel into the page as base64 text, keyed by name, and the measurements
      // come back under the same names.
      const result = await call(
        page,
        'photoPictures',
        '/e2e-photo-pictures',
        Object.fromEntries(
          Object.entries(photos).map(([name, bytes]) => [
            name,
            Buffer.from(bytes).toString('base64'),
          ]),
        ),
      );
      // The Node adapter reads a picture from a path, so the same bytes are written to a temporary
      // folder. It is removed in the finally block, also when a comparison fails.
      const folder = await mkdtemp(join(tmpdir(), 'corvane-e2e-pictures-'));
      try {
        for (const [name, bytes] of Object.entries(photos)) {
          const path = join(folder, `${name}.jpg`);
          await writeFile(path, bytes);
          // Node's measurement is the reference: the same bytes go through the Node adapter and
          // then through the shared measurePicture, so a difference from the browser comes from
          // decoding and scaling.
          const node = await measurePicture(await nodePhotoPictures.greyPicture(path, unpaced));
          const browser = result.measured[name];
          assert.ok(browser?.ok, `${name}: ${JSON.stringify(browser)}`);
          const { value } = browser as {
            ok: true;
            value: { width: number; height: number; measure: PhotoMeasure; finding: string | null };
          };
          // Another scaler, the same photograph: the same size, the same finding, the same scene.
          assert.equal(Math.max(value.width, value.height), 256, name);
          assert.equal(value.finding, pictureFinding(node), name);
          assert.ok(
            sceneDistance(value.measure, node) <= 3,
            `${name}: ${sceneDistance(value.measure, node)} bits`,
          );
        }
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
      // Four photographs must yield more than 40 times together, an average of over ten each, so
      // the conversion does not hold the page's thread in one long stretch.
      assert.ok(result.turns > 4 * 10, `the grey conversion yielded ${result.turns} times`);
      assert.deepEqual([result.text, result.empty, result.missing], [false, false, false]);
    },
  },
  {
    name: 'lifecycle: a visible page is resumed, a hidden one paused; no calls after stopping',
    async run({ page }) {
      assert.deepEqual(await call(page, 'lifecycle'), {
        before: 'resumed',
        whileHidden: 'paused',
        seen: ['paused', 'resumed'],
      });
    },
  },
  {
    name: 'owner locks: a second owner is refused, a steal tells the first and waits for its release',
    async run({ page }) {
      // The false for grantedBeforeRelease is the heart of this: the first owner learns that it
      // lost the lock, but the one stealing it is not let in until the first has let go.
      assert.deepEqual(await call(page, 'ownerLocks', 'corvane-e2e-owner'), {
        kind: 'exclusive',
        first: true,
        refused: true,
        second: true,
        lostAfterSteal: true,
        grantedBeforeRelease: false,
        thirdLostOnRelease: false,
        freeAfterRelease: true,
        missingKind: 'unavailable',
      });
    },
  },
  {
    name: 'exclusive locks: work under one name waits for the work before it, which may fail',
    async run({ page }) {
      // The second piece of work still runs, and returns 7, although the first one ended in an
      // error: a failure must release the name just as success does.
      assert.deepEqual(await call(page, 'exclusiveLocks', 'corvane-e2e-exclusive'), {
        order: ['first', 'second'],
        pending: 1,
        firstOutcome: 'first failed',
        secondResult: 7,
      });
    },
  },
  {
    name: 'text journal: lists the keys it holds',
    async run({ page }) {
      assert.deepEqual(await call(page, 'journalKeys', 'corvane-e2e-keys.'), [
        'corvane-e2e-keys.a',
        'corvane-e2e-keys.b',
      ]);
    },
  },
  {
    name: 'text journal: a synchronous entry outlives a reload and is gone once removed',
    async run({ page, reload }) {
      assert.equal(await call(page, 'journalWrite', 'corvane-e2e-journal', 'Placa 87412'), true);
      await reload();
      // One call reads the entry, removes it and reads again, so this test leaves no entry behind.
      assert.deepEqual(await call(page, 'journalRead', 'corvane-e2e-journal'), {
        text: 'Placa 87412',
        afterRemove: null,
      });
    },
  },
  {
    name: 'layout check of the zoom journeys: each kind of fault is found, and none on a clean page',
    async run({ page, reload }) {
      // A square picture of 2 × 2 pixels.
      const square =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGNQ' +
        'rnJSrnJigFAAF/YDfZ19CLMAAAAASUVORK5CYII=';
      // Builds one absolutely positioned row. Rows are placed 40 px apart, more than a line of 16
      // px text needs, so rows do not touch each other unless a case wants them to.
      const at = (top: number, style: string, inner: string) =>
        `<div style="position:absolute;top:${top}px;font:16px sans-serif;${style}">${inner}</div>`;
      // Rows that come close to a fault without being one. The square picture with object-fit
      // cover sits in a square box, for instance, so nothing of it is cropped.
      const clean =
        at(0, 'left:0', 'Minha agenda') +
        at(40, 'left:0;width:200px', '<div role="button">Enviar vistoria</div>') +
        at(
          80,
          'left:0',
          '<div role="img" aria-label="Corvane" style="width:100px;height:20px"></div>',
        ) +
        // A card that opens a screen may end its long address with an ellipsis.
        at(
          120,
          'left:0;width:120px',
          '<div role="button"><div>QRS7E67</div><div style="overflow:hidden;' +
            'white-space:nowrap;text-overflow:ellipsis">Rua dos Andradas, 1234</div></div>',
        ) +
        at(
          160,
          'left:0',
          `<img alt="Foto inteira" src="${square}" style="width:40px;height:40px;object-fit:cover">`,
        );
      await page.evaluate((html) => (document.body.innerHTML = html), clean);
      // Until a picture has loaded its own proportions are unknown, and whether it is cropped
      // cannot be judged from its box alone.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      assert.deepEqual(await layoutFaults(page), []);

      // One row for each kind of fault, in the order of the patterns below. The first two overlap
      // because they start at 0 and 2 px. The photo is square in a box of 80 × 40, so cover
      // enlarges it to 80 × 80 and hides half its height.
      const faulty =
        at(0, 'left:0', 'Sobreposto') +
        at(2, 'left:10px', 'Por cima') +
        at(40, 'left:calc(100vw - 40px);white-space:nowrap', 'Além da borda') +
        at(
          80,
          'left:0;width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis',
          '<div role="button" style="overflow:hidden;text-overflow:ellipsis">Enviar vistoria agora</div>',
        ) +
        at(120, 'left:0;width:40px;word-break:break-all', 'Vistorias') +
        at(
          160,
          'left:calc(100vw - 50px)',
          '<div role="img" aria-label="Logo" style="width:300px;height:20px"></div>',
        ) +
        at(
          200,
          'left:0',
          `<img alt="Foto de lado" src="${square}" style="width:80px;height:40px;object-fit:cover">`,
        ) +
        at(
          240,
          'left:0;width:60px;overflow-y:auto;overflow-x:hidden',
          '<div style="white-space:nowrap">IZA7C45 10:30</div>',
        );
      await page.evaluate((html) => (document.body.innerHTML = html), faulty);
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      const faults = await layoutFaults(page);
      // Puts the harness page back before the assertions, so that a missing fault, which throws
      // below, does not leave the faulty markup for the next test.
      await reload();
      for (const expected of [
        /"Sobreposto" and "Por cima" are drawn over each other/,
        /"Além da borda" runs past the edge of the window/,
        /"Enviar vistoria agora" is cut/,
        /"Vistorias" breaks mid-word/,
        /the picture "Logo" is cut at the side/,
        /the photo "Foto de lado" is cropped/,
        /"IZA7C45 10:30" is cut at the side/,
      ]) {
        // Each pattern must match at least one reported fault. Further faults are not refused
        // here; that the check reports nothing needlessly is what the clean page shows.
        assert.ok(
          faults.some((fault) => expected.test(fault)),
          `${expected} in ${faults.join('; ')}`,
        );
      }
    },
  },
  {
    name: 'random: Web Crypto bytes of the asked length, every part filled',
    async run({ page }) {
      const result = await call(page, 'randomBytes');
      // Web Crypto gives at most 65,536 bytes per getRandomValues call, so 200,000 bytes have to
      // be gathered in several parts. The check on every stretch would catch a part left at zero,
      // and the length 0 covers an empty request.
      assert.deepEqual(result.lengths, [16, 16, 200_000, 0]);
      assert.notEqual(result.first, result.second);
      assert.equal(result.firstAllEqual, false);
      assert.equal(result.everyStretchFilled, true);
    },
  },
];

/**
 * The switches that do not depend on the run. The one naming the trusted key is added at launch,
 * since it needs the certificate of a server that is already up.
 */
const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Settles with the promise or rejects after the given time, whichever comes first. Losing the race
 * does not cancel the work: a test past its limit may go on in the background, though a late
 * rejection of it is already handled by the race. The timer is cleared either way, so that it
 * neither fires later nor keeps the process alive.
 */
function limited<T>(promise: Promise<T>, millis: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${millis} ms.`)), millis);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Keeps the first twelve lines of the stack, which begins with the message; a thrown value that is
 * no Error is shown as text.
 */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return (error.stack ?? error.message).split('\n').slice(0, 12).join('\n');
}

/**
 * The counts, the browser and the servers live outside main because the run limit's handler must
 * close and report them while main may still be stuck.
 */
let passed = 0;
let failed = 0;
let browser: Browser | null = null;
let pageServer: PageServer | null = null;
const servers: AssociationServer[] = [];
const pageErrors: string[] = [];

/** Closes the browser and every server; each close is bounded, so this always ends. */
async function closeAll(): Promise<void> {
  // Parts not started yet are null and give undefined, which counts as closed at once. Each step
  // swallows its own failure, so one that hangs or rejects does not stop Promise.all from waiting
  // for the others; as they close side by side, the whole takes about 10 s at worst.
  const closing = [
    browser?.close(),
    pageServer?.close(),
    ...servers.map((server) => server.close()),
  ].map((step) => limited(Promise.resolve(step), 10_000, 'closing').catch(() => undefined));
  await Promise.all(closing);
}

/**
 * Resolves to the exit code. A failing test is counted and the next one runs, whereas a failure in
 * setup skips all tests and counts as one failure.
 */
async function main(): Promise<number> {
  try {
    // The order of the setup is fixed by what each step needs: the page server serves the bundle,
    // the association servers must know the page's origin, and Chromium must be given the
    // certificate key of the first of them.
    const executablePath = findChromium();
    const bundle = await bundleHarness();
    pageServer = await startPageServer(bundle);
    // The test page is of another origin than the servers: they must be told to let it call.
    const allowedOrigins = [pageServer.origin];
    const server = await startAssociationServer({ allowedOrigins });
    // Registered as soon as it is up, so that closeAll reaches it even when a later setup step
    // throws.
    servers.push(server);
    // Its own CA and key: nothing pins them.
    const untrusted = await startAssociationServer({ allowedOrigins });
    servers.push(untrusted);
    browser = await chromium.launch({
      executablePath,
      headless: true,
      timeout: 30_000,
      // Trust exactly this server's key, and no other certificate error anywhere.
      args: [
        ...chromiumFlags,
        `--ignore-certificate-errors-spki-list=${spkiPin(server.certificate)}`,
      ],
    });
    // A new context starts with empty storage, and what is stored in it survives page reloads. The
    // reload tests need both.
    const page = await (await browser.newContext()).newPage();
    // Listening starts before the first navigation, so errors thrown while the harness loads are
    // recorded as well.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const origin = pageServer.origin;
    const ready = async (): Promise<void> => {
      // A loaded page does not have to mean a ready harness, so this polls for the object that
      // call looks up. The null is the unused argument of the page function; the options come
      // third.
      await page.waitForFunction(() => window.corvaneE2e !== undefined, null, {
        timeout: 15_000,
      });
    };
    await page.goto(`${origin}/`, { timeout: 15_000 });
    await ready();
    const context: Context = {
      page,
      server,
      untrusted,
      async reload() {
        await page.reload({ timeout: 15_000 });
        await ready();
      },
    };

    for (const test of tests) {
      // A fault that the previous test set but did not use up, because it failed early for
      // instance, would otherwise answer a request of this one.
      server.control.clearFaults();
      try {
        await limited(test.run(context), TEST_LIMIT_MILLIS, test.name);
        passed++;
        console.log(`ok - ${test.name}`);
      } catch (error) {
        failed++;
        // The replacement puts four spaces before every line of the description, so a stack trace
        // stays visibly under its test.
        console.log(`not ok - ${test.name}\n${describe(error).replace(/^/gm, '    ')}`);
      }
    }
  } catch (error) {
    failed++;
    console.log(`not ok - setup\n${describe(error).replace(/^/gm, '    ')}`);
  } finally {
    // Closing comes before the page errors are looked at, so those reported while the browser
    // shuts down are counted too.
    await closeAll();
  }
  // An uncaught error or unhandled rejection in the page is a fault of the code under test even
  // when every test got its answer (a stream left failing after an abandoned exchange, say).
  if (pageErrors.length > 0) {
    // However many errors the page threw, they add one failure, and each message is printed below
    // it.
    failed++;
    console.log(`not ok - no uncaught error in the page`);
    for (const message of pageErrors) console.log(`    ${message}`);
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

/**
 * The last resort when main itself is stuck, for example in setup, where no test limit applies.
 * The timeout is not in failed yet, so one is added to the printed count. The explicit exit is
 * needed because whatever hangs could keep the process running.
 */
const runLimit = setTimeout(() => {
  console.log(`not ok - the browser tests took longer than ${RUN_LIMIT_MILLIS / 1000} s`);
  void closeAll().finally(() => {
    console.log(`${passed} passed, ${failed + 1} failed`);
    process.exit(1);
  });
}, RUN_LIMIT_MILLIS);

main().then(
  (code) => {
    // A pending timer would keep the process alive until the run limit, and then report a finished
    // run as failed.
    clearTimeout(runLimit);
    // Setting the code instead of exiting lets Node end by itself once the remaining output is
    // written.
    process.exitCode = code;
  },
  (error: unknown) => {
    // Test and setup errors are caught inside main, so this is reached only by something thrown
    // outside that catch. It is not in the count yet, hence the added one.
    clearTimeout(runLimit);
    console.log(describe(error));
    console.log(`${passed} passed, ${failed + 1} failed`);
    process.exitCode = 1;
  },
);
