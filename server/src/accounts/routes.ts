import type { FeatureRoutes } from '../http/env';
import { authOf, requireOwnUser, SESSION_EXPIRED_DETAIL } from '../http/auth';
import { HttpError } from '../http/errors';
import { readJsonBody, readQuery } from '../http/validate';
import { codeMessage, type CheckResult, VerificationCodes } from './codes';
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

const CODE_REFUSALS: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误或已过期',
  expired: '验证码错误或已过期',
  exhausted: '验证码错误次数过多，请重新获取验证码',
};

/** Registration, login and logout, session check, balance, user-name recovery and password reset. */
export const registerAccountRoutes: FeatureRoutes = (
  app,
  { db, sms, clock, logger, settings, requireAuth },
) => {
  const users = new UsersRepository(db);
  const tokens = new TokenRepository(db, clock, settings.TOKEN_TTL_DAYS);
  const codes = new VerificationCodes(db, clock);

  app.post('/send_verification_code', async (c) => {
    const { phone } = readQuery(c, phoneQuery);
    const issued = codes.issue(phone);
    if (!issued.ok) {
      const seconds = issued.retryAfterSeconds;
      throw new HttpError(429, `请求过于频繁，请${seconds}秒后再试`, { 'Retry-After': String(seconds) });
    }
    try {
      await sms.send(phone, codeMessage(issued.code));
    } catch (error) {
      codes.withdraw(phone);
      logger.error('短信发送失败', error instanceof Error ? error.message : String(error));
      throw new HttpError(502, '验证码发送失败，请稍后重试');
    }
    return c.json({ status: 'success', message: '验证码已发送' });
  });

  app.post('/register', async (c) => {
    const body = await readJsonBody(c, registerBody);
    const passwordHash = await hashPassword(body.password);
    // Checked only now, in one step with the insert: another registration may have finished
    // while the hash was computed. A refused code attempt is still counted (no throw inside).
    const refusal = db.transaction((): string | null => {
      if (users.findByUsername(body.username)) return '用户名已存在';
      if (users.findByPhone(body.phone)) return '该手机号已注册';
      const check = codes.consume(body.phone, body.verification_code);
      if (check !== 'ok') return CODE_REFUSALS[check];
      users.create({
        username: body.username,
        passwordHash,
        phone: body.phone,
        ipAddress: body.ip_address ?? '',
        wordBalance: settings.INITIAL_BALANCE,
        createdAt: clock.now(),
      });
      return null;
    })();
    if (refusal) throw new HttpError(400, refusal);
    return c.json({ status: 'success', message: '注册成功', username: body.username.toLowerCase() });
  });

  app.post('/login', async (c) => {
    const body = await readJsonBody(c, loginBody);
    const user = users.findByUsername(body.username);
    const valid = user
      ? await verifyPassword(body.password, user.passwordHash)
      : await burnPasswordCheck(body.password);
    // 400, not 401: the client reads 401 as an expired session
    if (!user || !valid) throw new HttpError(400, '用户名或密码错误');
    return c.json({ access_token: tokens.issue(user.id), token_type: 'bearer', username: user.username });
  });

  app.post('/logout', requireAuth, (c) => {
    tokens.revoke(authOf(c).tokenHash);
    return c.json({ status: 'success' });
  });

  app.get('/user/check_status', requireAuth, (c) => {
    return c.json({ success: true, username: authOf(c).user.username });
  });

  app.get('/user/balance', requireAuth, (c) => {
    const { username } = readQuery(c, usernameQuery);
    const user = users.findById(requireOwnUser(c, username).id);
    if (!user) throw new HttpError(401, SESSION_EXPIRED_DETAIL);
    return c.json({ status: 'success', word_balance: user.wordBalance });
  });

  app.post('/forgot_username', async (c) => {
    const { phone } = await readJsonBody(c, forgotUsernameBody);
    const user = users.findByPhone(phone);
    if (!user) throw new HttpError(404, '该手机号未注册');
    return c.json({ status: 'success', username: user.username });
  });

  app.post('/reset_password', async (c) => {
    const body = await readJsonBody(c, resetPasswordBody);
    const user = users.findByUsername(body.username);
    // one text for both cases, so the call does not tell which user names exist
    if (!user || user.phone !== body.phone) throw new HttpError(400, '用户名与手机号不匹配');
    const check = codes.consume(body.phone, body.verification_code);
    if (check !== 'ok') throw new HttpError(400, CODE_REFUSALS[check]);
    const passwordHash = await hashPassword(body.new_password);
    db.transaction(() => {
      users.updatePasswordHash(user.id, passwordHash);
      tokens.revokeAllForUser(user.id);
    })();
    return c.json({ status: 'success', message: '密码重置成功' });
  });
};
