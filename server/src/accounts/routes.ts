/*
 * Connects the account endpoints to the repositories, guards and hash pool, which are built once
 * per registration of the routes and shared by the handlers. Requests are validated first, and
 * costly password hashing comes after the cheaper checks. Registration and password reset check a
 * code before hashing and consume it in a transaction afterwards, because another request may use
 * it in between. Login instead holds a place in loginGuard around the password check and records
 * the outcome once it is known.
 */
import { atomically } from '../db/store';
import type { FeatureRoutes } from '../http/env';
import { authOf, requireOwnUser, SESSION_EXPIRED_DETAIL } from '../http/auth';
import { HttpError } from '../http/errors';
import { readJsonBody, readQuery } from '../http/validate';
import { clientAddress } from '../limits/clientAddress';
import { WorkPool } from '../limits/workPool';
import { CodeGuard } from './codeGuard';
import { codeMessage, type CheckResult, type CodePurpose, VerificationCodes } from './codes';
import { LoginGuard } from './loginGuard';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import {
  forgotUsernameBody,
  loginBody,
  phoneQuery,
  registerBody,
  resetPasswordBody,
  usernameQuery,
} from './rules';
import { TokenRepository } from './tokens';
import { UsersRepository } from './users';

/**
 * One text for every result other than 'ok', so the caller cannot tell why a code was refused.
 */
const CODE_REFUSAL = '验证码错误或已过期';

/** Registration, login and logout, session check, balance, user-name recovery and password reset. */
export const registerAccountRoutes: FeatureRoutes = (
  app,
  { store, sms, clock, logger, settings, requireAuth, limiters },
) => {
  const users = new UsersRepository(store.db);
  const tokens = new TokenRepository(store.db, clock, settings.TOKEN_TTL_DAYS);
  const codes = new VerificationCodes(store.db, clock);
  const codeGuard = new CodeGuard(limiters, settings, clock);
  const loginGuard = new LoginGuard(limiters, settings);
  // scrypt runs on libuv's small thread pool; unbounded, a flood of logins stalls every other request
  const hashing = new WorkPool(settings.HASH_CONCURRENCY, settings.HASH_QUEUE_LIMIT);

  /** Checks a code before any hashing; a wrong one is counted against the phone's daily cap. */
  async function checkCode(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    // Comes before the comparison, so a phone the guard refuses does not get its code checked at
    // all. The guard can only refuse by throwing, as its result is not used.
    await codeGuard.admitGuess(phone);
    const check: CheckResult = await codes.check(phone, code, purpose);
    // Other refusals end in the same 400 but are not counted. An 'ok' here is provisional: the
    // handlers consume the code later, inside their transaction.
    if (check === 'wrong') await codeGuard.wrongGuess(phone);
    if (check !== 'ok') throw new HttpError(400, CODE_REFUSAL);
  }

  app.post('/send_verification_code', async (c) => {
    const { phone } = readQuery(c, phoneQuery);
    const address = clientAddress(c);
    // Runs before a code exists, so both handled failures below call sendFailed with the same
    // phone and address.
    await codeGuard.admitSend(phone, address);
    // The caller does not choose the purpose: a phone with an account gets a reset code, any other
    // a register code. The success reply is the same for both.
    const issued = await codes.issue(phone, (await users.findByPhone(phone)) ? 'reset' : 'register');
    if (!issued.ok) {
      await codeGuard.sendFailed(phone, address);
      const seconds = issued.retryAfterSeconds;
      throw new HttpError(429, `请求过于频繁，请${seconds}秒后再试`, { 'Retry-After': String(seconds) });
    }
    try {
      await sms.send(phone, codeMessage(issued.code));
    } catch (error) {
      // Without this the stored row would keep the resend interval running, and the user would
      // have to wait for a code that never arrived.
      await codes.withdraw(phone);
      await codeGuard.sendFailed(phone, address);
      logger.error('短信发送失败', error instanceof Error ? error.message : String(error));
      throw new HttpError(502, '验证码发送失败，请稍后重试');
    }
    return c.json({ status: 'success', message: '验证码已发送' });
  });

  app.post('/register', async (c) => {
    const body = await readJsonBody(c, registerBody);
    // Takes the repository as a parameter so the same checks can run on the plain connection now
    // and on the transaction later. If both name and phone are taken, the name is reported.
    const taken = async (within: UsersRepository): Promise<string | null> => {
      if (await within.findByUsername(body.username)) return '用户名已存在';
      if (await within.findByPhone(body.phone)) return '该手机号已注册';
      return null;
    };
    // the cheap checks first, so a refused registration costs no hash
    const early = await taken(users);
    if (early) throw new HttpError(400, early);
    await checkCode(body.phone, body.verification_code, 'register');
    const passwordHash = await hashing.run(() => hashPassword(body.password));
    // Checked again in one step with the insert: another registration may have finished while
    // the hash was computed.
    const refusal = await atomically(store.db, async (trx): Promise<string | null> => {
      // Bound to trx, so these reads belong to the same transaction as the insert; the outer users
      // repository would go around it.
      const within = new UsersRepository(trx);
      const late = await taken(within);
      if (late) return late;
      // Consumed only after the second look at name and phone, so a clash found this late leaves
      // the code usable for another try.
      const use = await new VerificationCodes(trx, clock).consume(
        body.phone,
        body.verification_code,
        'register',
      );
      if (use !== 'ok') return CODE_REFUSAL;
      await within.create({
        username: body.username,
        passwordHash,
        phone: body.phone,
        ipAddress: body.ip_address ?? '',
        wordBalance: settings.INITIAL_BALANCE,
        createdAt: clock.now(),
      });
      // Null means the account was created; a string is the text for the 400 thrown after the
      // transaction.
      return null;
    });
    if (refusal) throw new HttpError(400, refusal);
    return c.json({ status: 'success', message: '注册成功', username: body.username.toLowerCase() });
  });

  app.post('/login', async (c) => {
    const body = await readJsonBody(c, loginBody);
    // The guard counts under the lower-cased name, so Writer_One and writer_one share one failure
    // count and one lock instead of each spelling getting its own allowance.
    const account = body.username.toLowerCase();
    const address = clientAddress(c);
    // Comes before the user look-up, so a locked account is refused with 429 before any password
    // work, even if the password is right.
    const release = await loginGuard.admit(account, address);
    const user = await users.findByUsername(body.username);
    let valid: boolean;
    // The finally also covers a job the pool refuses and a failing scrypt call, neither of which
    // may keep the place taken.
    try {
      valid = await hashing.run(() =>
        user ? verifyPassword(body.password, user.passwordHash) : burnPasswordCheck(body.password),
      );
    } finally {
      await release();
    }
    if (!user || !valid) {
      // With a limit of 5 and a first lock of 15 minutes, for example, the fifth failure locks for
      // 15 minutes, the sixth for 30 and the seventh for 60, up to LOGIN_LOCK_MAX_MINUTES.
      await loginGuard.failed(account, address);
      // 400, not 401: the client reads 401 as an expired session
      throw new HttpError(400, '用户名或密码错误');
    }
    // Clears the count of the account only. Failures of the address stay, so logging in to one
    // account does not win fresh guesses at others.
    await loginGuard.succeeded(account);
    return c.json({
      access_token: await tokens.issue(user.id),
      token_type: 'bearer',
      username: user.username,
    });
  });

  app.post('/logout', requireAuth, async (c) => {
    // Ends only the session that made the request; other logins of the same user go on.
    await tokens.revoke(authOf(c).tokenHash);
    return c.json({ status: 'success' });
  });

  app.get('/user/check_status', requireAuth, (c) => {
    return c.json({ success: true, username: authOf(c).user.username });
  });

  app.get('/user/balance', requireAuth, async (c) => {
    const { username } = readQuery(c, usernameQuery);
    // The row is read afresh by id, so the balance is the current one and not a copy made at
    // authentication.
    const user = await users.findById(requireOwnUser(c, username).id);
    // The account can be gone by the time of this read, and the client is then told that its
    // session has ended.
    if (!user) throw new HttpError(401, SESSION_EXPIRED_DETAIL);
    return c.json({ status: 'success', word_balance: user.wordBalance });
  });

  app.post('/forgot_username', async (c) => {
    const { phone } = await readJsonBody(c, forgotUsernameBody);
    const user = await users.findByPhone(phone);
    if (!user) throw new HttpError(404, '该手机号未注册');
    return c.json({ status: 'success', username: user.username });
  });

  app.post('/reset_password', async (c) => {
    const body = await readJsonBody(c, resetPasswordBody);
    const user = await users.findByUsername(body.username);
    // one text for both cases, so the call does not tell which user names exist
    if (!user || user.phone !== body.phone) throw new HttpError(400, '用户名与手机号不匹配');
    await checkCode(body.phone, body.verification_code, 'reset');
    const passwordHash = await hashing.run(() => hashPassword(body.new_password));
    // Using the code, changing the hash and revoking the tokens belong together: a failure midway
    // must not leave a spent code with the old password, or a new password with old sessions still
    // open.
    const used = await atomically(store.db, async (trx): Promise<boolean> => {
      // another reset may have used the code while the hash was computed
      const use = await new VerificationCodes(trx, clock).consume(
        body.phone,
        body.verification_code,
        'reset',
      );
      if (use !== 'ok') return false;
      await new UsersRepository(trx).updatePasswordHash(user.id, passwordHash);
      await new TokenRepository(trx, clock, settings.TOKEN_TTL_DAYS).revokeAllForUser(user.id);
      return true;
    });
    if (!used) throw new HttpError(400, CODE_REFUSAL);
    return c.json({ status: 'success', message: '密码重置成功' });
  });
};
