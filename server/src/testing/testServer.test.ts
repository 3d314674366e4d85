/*
 * Starts the service on a real socket and drives it with `fetch`, so settings overrides, routes,
 * stored data and clean-up are checked together. One case follows a registration from the
 * verification code to the user's row and then closes the server. The other runs two servers at
 * once to show that they share neither port nor data folder.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './testServer';

describe('startTestServer', () => {
  it('serves the real calls on a loopback port and removes its data on close', async () => {
    const server = await startTestServer({ INITIAL_BALANCE: 5 });
    expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
    expect(existsSync(server.settings.DATA_DIR)).toBe(true);

    const phone = '13800138000';
    const sent = await fetch(`${server.baseUrl}/send_verification_code?phone=${phone}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(await sent.json()).toEqual({ status: 'success', message: '验证码已发送' });
    const register = await fetch(`${server.baseUrl}/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: 'writer_one',
        password: 'password123',
        phone,
        verification_code: server.outbox.lastCodeFor(phone),
        ip_address: '127.0.0.1',
      }),
    });
    expect(register.status).toBe(200);
    // The override passed at start ends up in the new user's row: INITIAL_BALANCE 5 gives
    // word_balance 5.
    expect(await server.store.db.selectFrom('users').select('word_balance').execute()).toEqual([
      { word_balance: 5 },
    ]);

    await server.close();
    expect(existsSync(server.settings.DATA_DIR)).toBe(false);
    // An answer of any status would resolve, so a rejection means that nothing accepts connections
    // any more.
    await expect(fetch(`${server.baseUrl}/api/version/check`)).rejects.toThrow();
  });

  it('gives each server its own database', async () => {
    const [a, b] = await Promise.all([startTestServer(), startTestServer()]);
    try {
      expect(a.port).not.toBe(b.port);
      expect(a.settings.DATA_DIR).not.toBe(b.settings.DATA_DIR);
    } finally {
      // In `finally`, so a failed expectation does not leave sockets and temporary folders behind.
      await Promise.all([a.close(), b.close()]);
    }
  });
});
