import { ApiFailure, FormatFailure } from '../../domain/failures';
import { createNodeHttpClient } from '../../platform/node/http';
import { failureOf } from '../../../test/held';
import { localServerPerFile } from '../../../test/local_server';
import { startSilentServer } from '../../../test/silent_server';
import { HttpApiTransport, body } from '.';

const NO_CONNECTION = 'Sem conexão com o servidor. Confira sua internet.';
const TOO_SLOW = 'O servidor demorou para responder. Tente novamente.';
const NOT_SECURE = 'Não foi possível estabelecer uma conexão segura.';
const BAD_ADDRESS = 'Endereço do servidor inválido.';

const fixture = localServerPerFile();

describe('transport origin', () => {
  test.each([
    ['http://vistorias.example.org', 'A conexão do app precisa usar HTTPS.'],
    ['ftp://vistorias.example.org', 'A conexão do app precisa usar HTTPS.'],
    ['vistorias.example.org', 'A conexão do app precisa usar HTTPS.'],
    ['https://vistorias.example.org/api', BAD_ADDRESS],
    ['https://user:secret@vistorias.example.org', BAD_ADDRESS],
    ['https://vistorias.example.org?x=1', BAD_ADDRESS],
    ['https://vistorias.example.org/#top', BAD_ADDRESS],
    ['https://', BAD_ADDRESS],
    ['https://:8443', BAD_ADDRESS],
    ['https://vistorias.example.org:99999', BAD_ADDRESS],
  ])('%s is refused', (origin, message) => {
    expect(() => new HttpApiTransport(origin, fixture.http)).toThrow(new FormatFailure(message));
  });

  test.each([
    ['https://vistorias.example.org', 'https://vistorias.example.org'],
    ['https://Vistorias.Example.org/', 'https://vistorias.example.org'],
    ['HTTPS://vistorias.example.org:443', 'https://vistorias.example.org'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ])('%s is accepted as %s', (origin, serialization) => {
    expect(new HttpApiTransport(origin, fixture.http).origin).toBe(serialization);
  });

  // The bearer goes with every request: a path that could name another host, or climb out of
  // the one meant, never leaves the device.
  test.each([
    'https://evil.example/v1/me',
    '//evil.example/v1/me',
    'v1/me',
    '/v1/../auth/login',
    '/v1/%2E%2e/auth/login',
    '/v1/me#fragment',
    '/v1/a b',
    '/v1/\\evil.example',
    '/v1/%zz',
  ])('path %j is refused before anything is sent', async (path) => {
    await expect(fixture.transport().request(path, 'GET', 'ca_token')).rejects.toEqual(
      new FormatFailure(BAD_ADDRESS),
    );
    expect(fixture.control.requests).toHaveLength(0);
  });
});

describe('transport over HTTPS', () => {
  test('sends the headers and compact UTF-8 JSON, no authorization without a token', async () => {
    fixture.control.fail('POST', '/v1/echo', { kind: 'respond', status: 200, body: '{}' }, 2);
    const transport = fixture.transport();
    await transport.request('/v1/echo?x=1', 'POST', 'ca_token', body({ nome: 'João', n: 1 }));
    await transport.request('/v1/echo', 'POST');
    const [withToken, without] = fixture.control.requestsTo('POST', '/v1/echo');
    expect(withToken?.target).toBe('/v1/echo?x=1');
    expect(withToken?.headers).toMatchObject({
      accept: 'application/json',
      authorization: `Bearer ${fixture.control.redacted('ca_token')}`,
      'content-type': 'application/json; charset=utf-8',
    });
    expect(withToken?.body.toString('utf8')).toBe('{"nome":"João","n":1}');
    expect(without?.headers.authorization).toBeUndefined();
    expect(without?.headers['content-type']).toBeUndefined();
    expect(without?.body).toHaveLength(0);
  });

  test.each([
    [1_048_576, 'sent'],
    [0, 'refused'],
    [1_048_577, 'refused'],
  ])('a chunk of %d bytes is %s', async (length, outcome) => {
    fixture.control.fail('PUT', '/v1/chunk', { kind: 'respond', status: 200, body: '{}' });
    const bytes = new Uint8Array(length).map((_, i) => i % 251);
    const result = await failureOf(fixture.transport().uploadChunk('/v1/chunk', bytes, 'ca_x'));
    const received = fixture.control.requestsTo('PUT', '/v1/chunk');
    if (outcome === 'sent') {
      expect(result).toBe('completed');
      expect(received[0]?.headers).toMatchObject({
        'content-type': 'application/octet-stream',
        'content-length': String(length),
      });
      expect(Buffer.compare(received[0]?.body ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
    } else {
      expect(result).toEqual(new FormatFailure('Parte de foto inválida.'));
      expect(fixture.control.requests).toHaveLength(0);
    }
  });

  test.each([
    [2_097_152, 'completed'],
    [2_097_153, new FormatFailure('A resposta excedeu o limite do app.')],
  ])('a body of %d bytes: %p', async (bytes, outcome) => {
    fixture.control.fail('GET', '/v1/config', { kind: 'sizedBody', bytes });
    expect(await failureOf(fixture.transport().request('/v1/config'))).toEqual(outcome);
  });

  const invalidUtf8 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
  test.each([
    [
      '404 with message and code',
      404,
      '{"message":"Vistoria não encontrada.","code":"not_found"}',
      new ApiFailure(404, 'Vistoria não encontrada.', 'not_found'),
    ],
    ['500 with an empty object', 500, '{}', new ApiFailure(500, 'Não foi possível concluir.', '')],
    [
      '429 with a message that is not text',
      429,
      '{"message":7,"code":null}',
      new ApiFailure(429, 'Não foi possível concluir.', ''),
    ],
    ['200 with an array', 200, '[1]', new FormatFailure('Resposta inválida do servidor.')],
    ['500 with an array', 500, '[]', new FormatFailure('Resposta inválida do servidor.')],
    ['200 with null', 200, 'null', new FormatFailure('Resposta inválida do servidor.')],
    [
      '200 with invalid UTF-8',
      200,
      invalidUtf8,
      new FormatFailure('A resposta do servidor não está em UTF-8 válido.'),
    ],
    [
      '301 with a JSON object',
      301,
      '{"ok":true}',
      new ApiFailure(502, 'O servidor retornou um redirecionamento não autorizado.', ''),
    ],
  ])('%s', async (_case, status, answer, expected) => {
    fixture.control.fail('GET', '/v1/config', { kind: 'respond', status, body: answer });
    const failure = await failureOf(fixture.transport().request('/v1/config'));
    expect(failure).toEqual(expected);
    if (expected instanceof ApiFailure) expect((failure as ApiFailure).code).toBe(expected.code);
  });

  test.each(['', '{"a":', '{"a":1} x'])('body %j is not JSON', async (answer) => {
    fixture.control.fail('GET', '/v1/config', { kind: 'respond', status: 200, body: answer });
    await expect(fixture.transport().request('/v1/config')).rejects.toBeInstanceOf(FormatFailure);
  });

  test('a redirect is refused and its location never followed', async () => {
    fixture.control.fail('POST', '/v1/auth/login', {
      kind: 'redirect',
      status: 302,
      location: `${fixture.origin}/v1/config`,
    });
    await expect(fixture.transport().request('/v1/auth/login', 'POST')).rejects.toEqual(
      new ApiFailure(502, 'O servidor retornou um redirecionamento não autorizado.'),
    );
    expect(fixture.control.requests.map((r) => r.path)).toEqual(['/v1/auth/login']);
  });

  test('a body without JSON form fails the promise, and nothing is sent', async () => {
    let pending: Promise<unknown> | null = null;
    expect(() => {
      pending = fixture.transport().request('/v1/auth/login', 'POST', null, body({ n: NaN }));
    }).not.toThrow();
    await expect(pending).rejects.toThrow('Número não representável em JSON.');
    expect(fixture.control.requests).toHaveLength(0);
  });

  test('answers a 2xx with its object', async () => {
    const config = await fixture.transport().request('/v1/config');
    expect(config.get('privacyContact')).toEqual(expect.any(String));
  });

  test('an untrusted certificate is not a secure connection', async () => {
    const untrusting = new HttpApiTransport(fixture.origin, createNodeHttpClient());
    await expect(untrusting.request('/v1/config')).rejects.toEqual(new ApiFailure(0, NOT_SECURE));
    expect(fixture.control.requests).toHaveLength(0);
  });

  test.each([
    ['close', NO_CONNECTION],
    ['reset', NO_CONNECTION],
  ] as const)(
    'a server that refuses connections (%s) gives no connection',
    async (mode, message) => {
      await fixture.control.refuseConnections(mode);
      await expect(fixture.transport().request('/v1/config')).rejects.toEqual(
        new ApiFailure(0, message),
      );
    },
  );

  test('a host that does not answer the connection gives no connection', async () => {
    // 192.0.2.0/24 is reserved for documentation: nothing there ever accepts a connection.
    const transport = new HttpApiTransport('https://192.0.2.1', fixture.http, {
      connectTimeoutMillis: 200,
      overallTimeoutMillis: 10_000,
    });
    await expect(transport.request('/v1/config')).rejects.toEqual(new ApiFailure(0, NO_CONNECTION));
  });

  test('a server that accepts and never completes the handshake gives no connection', async () => {
    const silent = await startSilentServer();
    try {
      const transport = new HttpApiTransport(silent.origin, fixture.http, {
        connectTimeoutMillis: 200,
        overallTimeoutMillis: 3_000,
      });
      await expect(transport.request('/v1/config')).rejects.toEqual(
        new ApiFailure(0, NO_CONNECTION),
      );
      expect(await silent.allClosed()).toBe(true);
    } finally {
      await silent.close();
    }
  });

  test('a connection cut in the middle of the body gives no connection', async () => {
    fixture.control.fail('GET', '/v1/config', { kind: 'cut', bytes: 5 });
    await expect(fixture.transport().request('/v1/config')).rejects.toEqual(
      new ApiFailure(0, NO_CONNECTION),
    );
  });

  test.each([
    ['never answers', { kind: 'hang' } as const],
    ['sends its headers too late', { kind: 'delay', milliseconds: 5_000 } as const],
  ])('a server that %s gives the timeout message', async (_case, action) => {
    fixture.control.fail('GET', '/v1/config', action);
    const transport = fixture.transport({ overallTimeoutMillis: 250 });
    await expect(transport.request('/v1/config')).rejects.toEqual(new ApiFailure(0, TOO_SLOW));
  });
});
