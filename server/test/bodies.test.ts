/**
 * Request bodies as the server reads them: with their length declared or sent in chunks, JSON and
 * multipart forms alike, and refused past the size limit with the same answer either way.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from 'node-appwrite';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './helpers.ts';

/**
 * 64 KiB, that is 65,536 bytes. The server is started with this value, and the tests size their
 * bodies and the expected error message from it, so all of them move together when it changes.
 */
const LIMIT = 64 * 1024;
let server: TestServer;
let archive: Buffer;
/**
 * Made when the module loads, so the folder exists before `beforeAll` writes the function's source
 * and archive in it; `afterAll` removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'orva-bodies-'));

beforeAll(async () => {
  server = await startTestServer({ maxBodyBytes: LIMIT });
  // The function has to exist before anything is deployed to it. Its `entrypoint` names the file
  // packed at the root of the archive below.
  await server.admin.functions.create({
    functionId: 'uploaded',
    name: 'uploaded',
    runtime: Runtime.Node22,
    execute: [],
    entrypoint: 'main.mjs',
  });
  mkdirSync(join(work, 'code'));
  writeFileSync(
    join(work, 'code', 'main.mjs'),
    'export default ({ res }) => res.json({ from: "upload" });\n',
  );
  // With `cwd` set to the code folder, the entry is stored as plain `main.mjs`, with no parent
  // folder, so that it matches the entrypoint.
  await tar.c({ gzip: true, file: join(work, 'code.tar.gz'), cwd: join(work, 'code') }, ['main.mjs']);
  archive = readFileSync(join(work, 'code.tar.gz'));
});
afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

/** Sends `body` with its length declared, or in chunks of 1 KiB (`Transfer-Encoding: chunked`). */
function send(
  path: string,
  body: Buffer,
  headers: Record<string, string>,
  chunked: boolean,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `body` is a Buffer, so `body.length` counts bytes, as `content-length` requires. Exactly one
    // of the two length headers is sent.
    const req = request(
      `${server.endpoint}${path}`,
      {
        method: 'POST',
        headers: {
          'x-appwrite-project': server.config.projectId,
          'x-appwrite-key': server.serverKey,
          ...headers,
          ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(body.length) }),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it falls across two
        // pieces of the answer.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // A server that refuses early may close before the whole body is written.
    req.on('error', reject);
    if (chunked) {
      // `subarray` stops at the end of the buffer, so the last piece is simply shorter: 2,500
      // bytes go out as 1,024, 1,024 and 452. Cuts fall on bytes, and may split a character.
      for (let at = 0; at < body.length; at += 1024) req.write(body.subarray(at, at + 1024));
      req.end();
    } else {
      req.end(body);
    }
  });
}

/**
 * Encodes the record as UTF-8 JSON. Only `documentId` and `motif` vary, so a test controls the
 * size of the body through `motif`.
 */
const alert = (documentId: string, motif: string) =>
  Buffer.from(
    JSON.stringify({
      documentId,
      data: { codeOrg: 'ORGA', titre: 'Essai', motif, priority: 'standard', mode: 'sondage' },
    }),
  );

/**
 * Builds the form by hand, text fields first and the file last under the name `code`, and returns
 * the content type with it because the boundary must be the same in both.
 */
function multipart(fields: Record<string, string>, file: Buffer): { body: Buffer; type: string } {
  const boundary = 'orva-test-boundary';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // The archive is joined as raw bytes. Passing it through a string would alter gzip data that is
  // not valid UTF-8.
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="code"; filename="code.tar.gz"\r\n` +
          'content-type: application/gzip\r\n\r\n',
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

const documents = '/databases/orva/collections/alerts/documents';

describe('request bodies', () => {
  it.each([
    ['declared', false],
    ['chunked', true],
  ])('JSON, length %s: read whole', async (_name, chunked) => {
    // Both cases write to the same server, so each needs its own id or the second would collide
    // with the first.
    const id = chunked ? 'json-chunked' : 'json-declared';
    // Longer than one chunk, so that a body cut to its first piece would not pass.
    const motif = 'é'.repeat(3000);
    // `é` takes two bytes in UTF-8, so the motif alone is 6,000 bytes and spans at least six
    // pieces when chunked.
    const sent = await send(documents, alert(id, motif), { 'content-type': 'application/json' }, chunked);
    expect(sent.status).toBe(201);
    const stored = await server.admin.databases.getDocument({
      databaseId: 'orva',
      collectionId: 'alerts',
      documentId: id,
    });
    expect(stored.motif).toBe(motif);
  });

  it.each([
    ['declared', false],
    ['chunked', true],
  ])('multipart form with a file, length %s: read whole', async (_name, chunked) => {
    const form = multipart({ activate: 'true', entrypoint: 'main.mjs' }, archive);
    const sent = await send(
      '/functions/uploaded/deployments',
      form.body,
      { 'content-type': form.type },
      chunked,
    );
    expect(sent.status).toBe(202);
    // Running the function shows that the file arrived intact: its answer comes from the
    // `main.mjs` inside the uploaded archive.
    const execution = await server.admin.functions.createExecution({ functionId: 'uploaded' });
    expect(JSON.parse(execution.responseBody)).toEqual({ from: 'upload' });
  });

  it.each([
    ['declared', false],
    ['chunked', true],
  ])('over the limit, length %s: 413 with the error body, nothing written', async (_name, chunked) => {
    const id = chunked ? 'big-chunked' : 'big-declared';
    // The motif alone is one byte over the limit, and the JSON around it adds more.
    const sent = await send(
      documents,
      alert(id, 'x'.repeat(LIMIT + 1)),
      { 'content-type': 'application/json' },
      chunked,
    );
    expect(sent.status).toBe(413);
    expect(JSON.parse(sent.body)).toMatchObject({
      code: 413,
      type: 'general_argument_invalid',
      message: `Request body is larger than the limit of ${LIMIT} bytes.`,
    });
    // A lookup that succeeds would leave the document itself in `found`, and the comparison with
    // 404 would then fail.
    const found = await server.admin.databases
      .getDocument({ databaseId: 'orva', collectionId: 'alerts', documentId: id })
      .catch((e: { code: number }) => e.code);
    expect(found).toBe(404);
  });

  it('a body of exactly the limit passes, chunked', async () => {
    // Measures the JSON with an empty motif. Each `y` adds one byte, so a base of 120 bytes would
    // get 65,416 of them and the body would total exactly 65,536.
    const base = alert('at-limit', '');
    const sent = await send(
      documents,
      alert('at-limit', 'y'.repeat(LIMIT - base.length)),
      { 'content-type': 'application/json' },
      true,
    );
    // The record may be refused for its length, but not the request for its size.
    expect(sent.status).not.toBe(413);
  });
});
