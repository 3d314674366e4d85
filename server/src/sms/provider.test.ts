/*
 * Pins the console line that harnesses parse and checks that the outbox finds the newest code for
 * a phone.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleSmsProvider } from './provider';

describe('the console SMS provider', () => {
  it('prints one line per message that harnesses can parse', async () => {
    const lines: string[] = [];
    const sms = new ConsoleSmsProvider({ print: (line) => lines.push(line) });
    await sms.send('13800138000', '验证码 123456（5分钟内有效）');
    expect(lines).toEqual(['[短信] 手机号 13800138000 验证码 123456（5分钟内有效）']);
    expect(/手机号 (\d{11}) 验证码 (\d{6})/.exec(lines[0])?.slice(1)).toEqual(['13800138000', '123456']);
  });

  it('gives the latest code per phone from the outbox', async () => {
    const sms = new ConsoleSmsProvider({ print: () => {} });
    await sms.send('13800138000', '验证码 111111（5分钟内有效）');
    await sms.send('13900139000', '验证码 222222（5分钟内有效）');
    await sms.send('13800138000', '验证码 333333（5分钟内有效）');
    // The outbox is searched from its newest message back, so 333333 hides the earlier 111111 for
    // this phone, and the message to the other phone in between is skipped.
    expect(sms.outbox.lastCodeFor('13800138000')).toBe('333333');
    expect(sms.outbox.lastCodeFor('13900139000')).toBe('222222');
    expect(sms.outbox.lastCodeFor('13700137000')).toBeNull();
    sms.outbox.clear();
    expect(sms.outbox.lastCodeFor('13800138000')).toBeNull();
  });
});
