import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from './fixture.ts';

const PHONE = '8112345678';
let h: Harness;
afterEach(() => h?.app.close());

const getCode = (phone = PHONE, token: string | null = 'token-ana') =>
  h.call('GET', `/api/verify/getCode/${phone}`, undefined, token);
const verify = (code: string, phone = PHONE, token: string | null = 'token-ana') =>
  h.call('POST', '/api/verify', { code, phone }, token);
const lastCode = async (phone = PHONE) => {
  const res = await h.call('GET', `/dev/outbox?phone=${phone}`, undefined, null);
  return res.body.messages?.[0]?.code ?? '';
};
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS codes', () => {
  it('sends a code to the outbox and the log, accepts it once', async () => {
    h = await harness();
    expect(await getCode()).toEqual({ status: 200, body: { status: true } });
    await getCode('8187654321');

    const outbox =
      (await h.call('GET', `/dev/outbox?phone=${PHONE}`, undefined, null)).body.messages ?? [];
    expect(outbox).toHaveLength(1);
    const [msg] = outbox;
    expect(msg.code).toMatch(/^\d{6}$/);
    expect(msg).toMatchObject({
      phone: PHONE,
      text: `Tu código Quilbo es ${msg.code}`,
      sentAt: expect.any(Number),
    });
    expect(h.logs).toContain(`[sms] to ${PHONE}: Tu código Quilbo es ${msg.code}`);
    expect(h.logs.filter((l) => l.includes(msg.code))).toHaveLength(1);
    expect(
      (await h.call('GET', '/dev/outbox', undefined, null)).body.messages?.map((m) => m.phone),
    ).toEqual(['8187654321', PHONE]);

    expect((await verify(msg.code)).body).toEqual({ status: true });
    expect((await verify(msg.code)).body).toEqual({ status: false });
  });

  it('keeps a code usable through four wrong tries and voids it at the fifth', async () => {
    h = await harness();
    await getCode();
    let code = await lastCode();
    for (let i = 0; i < 4; i++) expect((await verify(wrong(code))).body.status).toBe(false);
    expect((await verify('12')).status).toBe(200); // a short entry is the fifth miss
    expect((await verify(code)).body.status).toBe(false);

    h.advance(1000);
    await getCode();
    code = await lastCode();
    for (let i = 0; i < 4; i++) await verify(wrong(code));
    expect((await verify(code)).body.status).toBe(true);
  });

  it('only the newest unexpired code of the number, only for the account that asked', async () => {
    h = await harness();
    await getCode();
    const older = await lastCode();
    await getCode();
    const newer = await lastCode();
    if (older !== newer) expect((await verify(older)).body.status).toBe(false);
    expect((await verify(newer, PHONE, 'token-beto')).body.status).toBe(false);
    expect((await verify(newer, '8187654321')).body.status).toBe(false);
    expect((await verify(newer)).body.status).toBe(true);

    h.advance(10 * 60_000);
    await getCode();
    const late = await lastCode();
    h.advance(10 * 60_000);
    expect((await verify(late)).body.status).toBe(false);
  });

  it('limits codes to three per number and account per ten minutes', async () => {
    h = await harness();
    for (let i = 0; i < 3; i++) expect((await getCode()).status).toBe(200);
    const refused = await getCode();
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBeTruthy();
    expect(h.outbox.messages(PHONE)).toHaveLength(3);
    expect((await getCode('8187654321')).status).toBe(200);
    h.advance(10 * 60_000);
    expect((await getCode()).status).toBe(200);
  });

  it("another account asking for the same number neither voids nor locks the owner's code", async () => {
    h = await harness();
    await getCode();
    const ours = await lastCode();
    for (let i = 0; i < 3; i++) expect((await getCode(PHONE, 'token-beto')).status).toBe(200);
    expect((await getCode(PHONE, 'token-beto')).status).toBe(429);
    for (let i = 0; i < 5; i++) await verify(wrong(ours), PHONE, 'token-beto');
    expect((await getCode()).status).toBe(200); // not locked for the owner
    const newest = await lastCode();
    expect((await verify(newest)).body.status).toBe(true);
  });

  it('limits codes to ten per account per hour', async () => {
    h = await harness();
    const phone = (i: number) => `81000000${String(i).padStart(2, '0')}`;
    for (let i = 0; i < 10; i++) expect((await getCode(phone(i))).status).toBe(200);
    expect((await getCode(phone(10))).status).toBe(429);
    expect((await getCode(phone(10), 'token-beto')).status).toBe(200);
    h.advance(59 * 60_000);
    expect((await getCode(phone(11))).status).toBe(429);
    h.advance(60_000);
    expect((await getCode(phone(11))).status).toBe(200);
  });

  it('refuses code requests and checks without a valid token', { tags: ['security'] }, async () => {
    h = await harness();
    for (const token of [null, 'forged']) {
      expect((await getCode(PHONE, token)).status).toBe(401);
      const res = await verify('123456', PHONE, token);
      expect(res.status).toBe(401);
      expect(res.body.error).toBeTruthy();
    }
    expect(h.outbox.messages()).toEqual([]);
  });

  it.each([
    ['getCode with nine digits', 'GET', '/api/verify/getCode/811234567', undefined],
    [
      'getCode with a prefix',
      'GET',
      `/api/verify/getCode/${encodeURIComponent('+528112345678')}`,
      undefined,
    ],
    ['verify without a phone', 'POST', '/api/verify', { code: '123456' }],
    [
      'verify with letters in the phone',
      'POST',
      '/api/verify',
      { code: '123456', phone: '81123456ab' },
    ],
    ['verify with a numeric code', 'POST', '/api/verify', { code: 123456, phone: PHONE }],
    ['verify with a long code', 'POST', '/api/verify', { code: '1'.repeat(17), phone: PHONE }],
    ['verify with a list body', 'POST', '/api/verify', [PHONE]],
  ] as const)('answers 400 for %s', async (_name, method, url, body) => {
    h = await harness();
    const res = await h.call(method, url, body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('the phone flag, set by the service after a right code', () => {
  const verified = (uid: string) => h.phones.records.get(uid)?.isPhoneVerified;
  const codeFor = async (token: string, phone = PHONE) => {
    await getCode(phone, token);
    return lastCode(phone);
  };

  it('marks the record verified before answering, and claims the number for it', async () => {
    h = await harness();
    expect(verified('uid-ana')).toBe(false);
    expect((await verify(await codeFor('token-ana'))).body).toEqual({ status: true });
    expect(verified('uid-ana')).toBe(true);
    expect(h.phones.claims.get(PHONE)).toBe('uid-ana');
  });

  it('a wrong code marks nothing', async () => {
    h = await harness();
    await verify(wrong(await codeFor('token-ana')));
    expect(verified('uid-ana')).toBe(false);
  });

  it('a number verified by one passenger is not marked for another, until the first gives it up', async () => {
    h = await harness();
    await verify(await codeFor('token-ana'));
    h.phones.records.set('uid-beto', { phoneNumber: PHONE, isPhoneVerified: false });
    const taken = await verify(await codeFor('token-beto'), PHONE, 'token-beto');
    expect(taken.status).toBe(409);
    expect([verified('uid-ana'), verified('uid-beto')]).toEqual([true, false]);

    // the first passenger changes its number (the rules clear its flag with it)
    h.phones.records.set('uid-ana', { phoneNumber: '8100000000', isPhoneVerified: false });
    expect((await verify(await codeFor('token-beto'), PHONE, 'token-beto')).body).toEqual({
      status: true,
    });
    expect([verified('uid-beto'), h.phones.claims.get(PHONE)]).toEqual([true, 'uid-beto']);
  });

  it('a code for a number that is not on the record is refused, and nothing marked', async () => {
    h = await harness();
    const res = await verify(await codeFor('token-ana', '8100000001'), '8100000001');
    expect(res.status).toBe(409);
    expect([verified('uid-ana'), h.phones.claims.size]).toEqual([false, 0]);
  });

  it("answers 503 when the record cannot be written, without the database's text", async () => {
    h = await harness();
    const code = await codeFor('token-ana');
    h.phones.down = true;
    const res = await verify(code);
    expect(res.status).toBe(503);
    expect(JSON.stringify(res.body)).not.toContain('database offline');
  });
});

describe('POST /api/verify/phoneInUse', () => {
  const inUse = (phone: unknown) => h.call('POST', '/api/verify/phoneInUse', { phone }, null);

  it('answers whether a passenger holds the number, without a token', async () => {
    h = await harness();
    h.phonesInUse.add(PHONE);
    expect(await inUse(PHONE)).toEqual({ status: 200, body: { inUse: true } });
    expect(await inUse('8187654321')).toEqual({ status: 200, body: { inUse: false } });
    for (const bad of ['811234567', 8112345678, '']) expect((await inUse(bad)).status).toBe(400);
    const failed = await inUse('0000000000');
    expect(failed.status).toBe(503);
    expect(JSON.stringify(failed.body)).not.toContain('database offline');
  });

  it('limits each caller to twenty checks a minute', async () => {
    h = await harness();
    for (let i = 0; i < 20; i++) expect((await inUse(PHONE)).status).toBe(200);
    const refused = await inUse(PHONE);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBeTruthy();
    h.advance(60_000);
    expect((await inUse(PHONE)).status).toBe(200);
  });
});
