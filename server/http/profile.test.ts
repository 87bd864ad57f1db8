/*
 * Posts profile changes to one running test service and reads the profile back to see what was
 * really stored. Each test makes its own logged-in users, but they all share one database, so a
 * phone number left bound by one test stays taken for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

function person(): { uid: number; token: string } {
  const u = svc.createUser();
  return { uid: u.id, token: svc.login(u.id).access_token };
}

/**
 * Inserts the row directly, without storing a picture, so the avatar test can choose owner and
 * kind freely. The access key set here is the one expected in the avatar address.
 */
function storedFile(owner: number, kind: string): number {
  const r = svc.ctx.db
    .prepare("INSERT INTO files (owner_uid, kind, name, size, md5, rel_path, access_key, created_at) VALUES (?, ?, 'a.jpg', 10, 'x', 'a', 'key1234', 0)")
    .run(owner, kind);
  return Number(r.lastInsertRowid);
}

/**
 * Both helpers drop the HTTP status; tests judge success by the code field of the body.
 */
const save = (p: { token: string }, body: unknown) => svc.call('POST', '/api/user/profile', body, p.token).then((r) => r.json);
const info = (p: { token: string }) => svc.call('GET', '/api/user/info', undefined, p.token).then((r) => r.json.data);

describe('profile changes', () => {
  it('saves nickname, phone and signature one at a time; markup is kept as text', async () => {
    const p = person();
    expect((await save(p, { nickname: '  <b>新名</b> ' })).code).toBe(0);
    expect((await save(p, { phone: '13800000001' })).code).toBe(0);
    expect((await save(p, { signature: '今天 🌊' })).code).toBe(0);
    const d = await info(p);
    expect([d.nickname, d.phone, d.signature]).toEqual(['<b>新名</b>', '13800000001', '今天 🌊']);
    // An empty phone clears the number, while a blank nickname is refused in the table below.
    expect((await save(p, { phone: '' })).code).toBe(0);
    expect((await info(p)).phone).toBe('');
  });

  // The length rows are one past the limit of 32. The emoji row has 33 characters but 66 UTF-16
  // units.
  it.each([
    ['two kinds at once', { nickname: 'a', signature: 'b' }],
    ['nothing', {}],
    ['an empty nickname', { nickname: '   ' }],
    ['a nickname past 32 characters', { nickname: '字'.repeat(33) }],
    ['a phone that is not one', { phone: '12ab' }],
    ['a signature with a control character', { signature: 'a\u0007b' }],
    ['a card face outside the list', { theme: 'gold', biz_name: 'x' }],
    ['a card name past 32 characters of emoji', { theme: 'ink', biz_name: '😀'.repeat(33) }],
    ['a card field that is not text', { theme: 'ink', biz_company: { a: 1 } }],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const p = person();
    const before = await info(p);
    const r = await save(p, body);
    expect(r.code).not.toBe(0);
    expect(r.msg).toBeTruthy();
    // Comparing the whole profile also catches a half-applied change, such as a nickname saved
    // from the body that carries two kinds.
    expect(await info(p)).toEqual(before);
  });

  it('takes a card at its limits counted in characters, emoji as one', async () => {
    const p = person();
    // 32 emoji have a string length of 64, so a limit based on length would wrongly refuse this
    // card.
    const card = { theme: 'navy', biz_name: '😀'.repeat(32), biz_title: '', biz_company: ' 澜舟 ', biz_phone: '0571-1234', biz_scope: 'a\nb', biz_address: '路'.repeat(128) };
    expect((await save(p, card)).code).toBe(0);
    expect((await info(p)).card).toEqual({ ...card, biz_company: '澜舟' });
  });

  it('a phone bound to someone else is refused', async () => {
    const a = person();
    const b = person();
    expect((await save(a, { phone: '13900000002' })).code).toBe(0);
    expect((await save(b, { phone: '13900000002' })).msg).toBe('该手机号已被绑定');
  });

  it('an avatar must be a picture the user uploaded', async () => {
    const a = person();
    const b = person();
    const mine = storedFile(a.uid, 'image');
    const r = await save(a, { avatar_file_id: mine });
    expect(r.code).toBe(0);
    expect(r.data.avatar).toBe(`/api/media/${mine}?k=key1234`);
    expect((await info(a)).avatar).toBe(r.data.avatar);
    // In order: someone else's picture, an own file that is not a picture, an id with no row, and
    // an id that is not a number. They share one message, so the answer doesn't tell which case
    // applied.
    for (const id of [storedFile(b.uid, 'image'), storedFile(a.uid, 'file'), 999999, 'x']) {
      expect((await save(a, { avatar_file_id: id })).msg).toBe('头像文件无效，请重新上传');
    }
  });
});
