// @vitest-environment node
/**
 * Chat tokens. In Node rather than jsdom: the embedded server runs in this process, and the token signer
 * it uses refuses byte arrays made in jsdom's realm. The web SDK keeps its session in `localStorage`,
 * given here as a plain map.
 */
import './testing/nodeWindow';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { valueOf } from '../result';
import {
  MEMBER,
  MEMBER2,
  captureLog,
  loadRepository,
  loadedData,
  startFixture,
  verify,
  type Fixture,
} from './testing/fixture';

describe('chat token from the real function', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture();
  });
  afterAll(() => f.server.close());

  it("is issued for the member's own identity only", async () => {
    expect(await verify(f, '000000', MEMBER.numbers, MEMBER.codeOrg)).toBeNull();
    const token = valueOf(await f.data.notices.loadChatToken(MEMBER.numbers));
    const parts = token.split('.');
    expect(parts).toHaveLength(3);
    expect(JSON.parse(Buffer.from(parts[1]!, 'base64url').toString()).user_id).toBe(MEMBER.numbers);
    const log = captureLog();
    try {
      expect(await f.data.notices.loadChatToken(MEMBER2.numbers)).toMatchObject({ ok: false });
      expect(log.lines).toEqual([expect.stringMatching(/^Error fetching Stream token: .+/)]);
    } finally {
      log.restore();
    }
  });
});

describe('chat token answer forms', () => {
  // A stand-in chat-token function answering in each form a token service may use.
  let f: Fixture;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-fn-standin-'));
    mkdirSync(join(dir, 'stream_chat_token', 'src'), { recursive: true });
    writeFileSync(
      join(dir, 'stream_chat_token', 'src', 'main.ts'),
      `export default async ({ req, res }) => {
        const { userId } = JSON.parse(req.bodyText || req.body || '{}');
        if (userId === 'json') return res.json({ token: 'jeton-json', expires: 1 });
        if (userId === 'numeric') return res.json({ token: 42 });
        if (userId === 'bare') return res.text('jeton-nu');
        if (userId === 'empty') return res.text('');
        if (userId === 'no-token') return res.text('{"other":"x"}');
        return res.json({ error: 'non' }, 503);
      };`,
    );
    f = await startFixture(undefined, { functionsDir: dir });
    f.repo = await loadRepository(
      `${f.server.url}/v1`,
      f.server.config.projectId,
      f.server.config.databaseId,
    );
    f.data = await loadedData();
  });
  afterAll(() => f.server.close());

  it.each<[string, string | null]>([
    ['json', 'jeton-json'],
    ['numeric', '42'],
    ['bare', 'jeton-nu'],
    ['empty', null],
    ['no-token', '{"other":"x"}'],
    ['refused', null],
  ])('%s', async (userId, expected) => {
    const token = await f.data.notices.loadChatToken(userId);
    expect(token.ok ? token.value : null).toBe(expected);
  });
});
