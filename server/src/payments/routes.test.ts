/*
 * Exercises the exchange code route end to end: a user redeems another user's name as a code, and
 * both accounts gain 20000 words. Each test builds its own shop, posts as one of its users and
 * then reads the balances, because the reply covers just the redeemer while the reward also goes
 * to the code's owner. Refusals are checked the same way, by status and text and mostly by
 * balances that have not moved.
 */
import { describe, expect, it } from 'vitest';
import { TokenRepository } from '../accounts/tokens';
import { UsersRepository } from '../accounts/users';
import { createShop, ME, OTHER, START_BALANCE, type Shop } from './testFixtures';
import { refuseBalanceChanges } from '../testing/balanceFault';
import { seedUser } from '../testing/seedUser';

const THIRD = 'writer_three';

/**
 * Returns a reader instead of a number, so the balance is fetched afresh from the database
 * whenever a test asks for it.
 */
async function withThirdUser(shop: Shop) {
  const { id } = await seedUser(shop, { username: THIRD, phone: '13700137000', wordBalance: START_BALANCE });
  return async () => (await new UsersRepository(shop.store.db).findById(id))?.wordBalance;
}

/**
 * Posts with the token of ME whatever `username` says, which lets a test claim another user's
 * name.
 */
const redeem = (shop: Shop, code: unknown, username = ME) =>
  shop.me.post('/user/exchange_code', { username, code });

describe('exchange codes', () => {
  // Codes match user names regardless of case and surrounding spaces.
  it.each([
    ['the exact user name', OTHER],
    ['the user name in another case', 'Writer_TWO'],
    ['the user name with spaces around it', '  writer_two '],
  ])('credit 20000 words to both accounts for %s', async (_case, code) => {
    const shop = await createShop();
    const reply = await redeem(shop, code);
    expect(reply).toEqual(
      expect.objectContaining({
        status: 200,
        body: { status: 'success', new_balance: START_BALANCE + 20000, added_words: 20000 },
      }),
    );
    expect(await shop.me.balance()).toBe(START_BALANCE + 20000);
    expect(await shop.other.balance()).toBe(START_BALANCE + 20000);
  });

  // The 65-character code fails the length rule of 64 but gets the same text as an unknown code.
  // Spaces are trimmed before the emptiness check, so a blank code reads as missing. A number is
  // neither missing nor text and gets the generic type error.
  it.each([
    ['the own code', ME, 400, '不能使用自己的兑换码'],
    ['the own code in another case', 'WRITER_ONE', 400, '不能使用自己的兑换码'],
    ['a code nobody has', 'writer_nobody', 400, '兑换码无效'],
    ['a code longer than any user name', 'w'.repeat(65), 400, '兑换码无效'],
    ['an empty code', '', 400, '请输入兑换码'],
    ['a code of spaces', '   ', 400, '请输入兑换码'],
    ['no code', undefined, 400, '请输入兑换码'],
    ['a code that is not text', 12345678, 400, '参数 code 类型错误'],
  ])('refuse %s', async (_case, code, status, detail) => {
    const shop = await createShop();
    expect(await redeem(shop, code)).toMatchObject({ status, body: { detail } });
    // Both balances are read, since a refusal must not reward the owner either.
    expect([await shop.me.balance(), await shop.other.balance()]).toEqual([START_BALANCE, START_BALANCE]);
  });

  it('are redeemed once per account, whichever code comes second', async () => {
    const shop = await createShop();
    const third = await withThirdUser(shop);
    expect((await redeem(shop, OTHER)).status).toBe(200);
    // OTHER repeats the code already used and THIRD is a fresh, valid one. Both get 409, so the
    // limit belongs to the redeeming account and not to the pair of account and code.
    for (const code of [OTHER, THIRD]) {
      expect(await redeem(shop, code)).toMatchObject({
        status: 409,
        body: { detail: '每个账号只能使用一次兑换码' },
      });
    }
    expect([await shop.me.balance(), await shop.other.balance(), await third()]).toEqual([
      START_BALANCE + 20000,
      START_BALANCE + 20000,
      START_BALANCE,
    ]);
  });

  // Redeeming and being redeemed are counted apart: the once-only limit binds the redeemer, not
  // the owner of the code.
  it("reward the code's owner for every new redeemer, and leave the owner free to redeem another's", async () => {
    const shop = await createShop();
    await withThirdUser(shop);
    const third = await new UsersRepository(shop.store.db).findByUsername(THIRD);
    const thirdToken = await new TokenRepository(shop.store.db, shop.clock, 1).issue(third!.id);
    await redeem(shop, OTHER);
    const byThird = await shop.call('POST', '/user/exchange_code', {
      token: thirdToken,
      body: { username: THIRD, code: OTHER },
    });
    expect(byThird).toMatchObject({ status: 200, body: { new_balance: START_BALANCE + 20000 } });
    // Two redeemers, ME and THIRD, have each brought the owner 20000 words.
    expect(await shop.other.balance()).toBe(START_BALANCE + 40000);

    const byOwner = await shop.other.post('/user/exchange_code', { username: OTHER, code: ME });
    // The owner's own redemption adds 20000 to the 40000 earned as a reward, giving 60000. ME now
    // holds 20000 from redeeming and 20000 as the owner of this code.
    expect(byOwner).toMatchObject({ status: 200, body: { new_balance: START_BALANCE + 60000 } });
    expect(await shop.me.balance()).toBe(START_BALANCE + 40000);
  });

  it('credit both or neither', async () => {
    const shop = await createShop();
    // The fault is set for the owner's account, so the redeemer's unchanged balance shows that the
    // two credits stand or fall together.
    const lift = await refuseBalanceChanges(shop.store, shop.other.id);
    expect((await redeem(shop, OTHER)).status).toBe(500);
    expect([await shop.me.balance(), await shop.other.balance()]).toEqual([START_BALANCE, START_BALANCE]);
    await lift();
    // nothing was recorded either: the one redemption is still there to use
    expect((await redeem(shop, OTHER)).status).toBe(200);
    expect([await shop.me.balance(), await shop.other.balance()]).toEqual([
      START_BALANCE + 20000,
      START_BALANCE + 20000,
    ]);
  });

  it("are redeemed only by the token's own user", async () => {
    const shop = await createShop();
    // THIRD is not seeded in this shop, so a code lookup would have failed with 400. The 403 shows
    // that ownership of the account is checked before the code is looked at.
    expect(await redeem(shop, THIRD, OTHER)).toMatchObject({
      status: 403,
      body: { detail: '无权访问该用户的数据' },
    });
    // No token is sent here, and the otherwise valid body does not matter: authentication comes
    // first.
    expect(
      await shop.call('POST', '/user/exchange_code', { body: { username: ME, code: OTHER } }),
    ).toMatchObject({ status: 401 });
    // A string is passed to send broken JSON; the next request is well formed but lacks the user
    // name.
    expect(await shop.me.post('/user/exchange_code', '{"code":')).toMatchObject({
      status: 400,
      body: { detail: '请求体不是有效的JSON' },
    });
    expect(await shop.me.post('/user/exchange_code', { code: OTHER })).toMatchObject({
      status: 400,
      body: { detail: '缺少参数 username' },
    });
    expect([await shop.me.balance(), await shop.other.balance()]).toEqual([START_BALANCE, START_BALANCE]);
  });
});
