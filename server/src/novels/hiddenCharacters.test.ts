/*
 * Sends names and descriptions holding invisible characters through the create and update calls
 * and expects a 400 for each. The first test also compares the reply with the message in the
 * shared contract, so service and client word the refusal alike. Every case starts from a studio
 * of its own and calls with its token.
 */
import { describe, expect, it } from 'vitest';
import { HIDDEN_CHARACTERS_DETAIL } from '#contract/hiddenCharacters';
import { createStudio, ME, NOVEL } from '../generation/testFixtures';

describe('hidden characters in works, as the service sees them', () => {
  it.each([
    [
      'create, a zero-width space in the name',
      'POST',
      '/novels/create',
      { name: 'big\u200b', genre: '短文' },
    ],
    [
      'create, a bidi override in the description',
      'POST',
      '/novels/create',
      { name: 'big', genre: '短文', description: 'a\u202eb' },
    ],
    [
      'update, NUL in the new name',
      'PUT',
      '/novels/update',
      { old_name: NOVEL, new_name: 'x\u0000y', genre: '短文' },
    ],
  ])('refuses %s with the client’s own message', async (_case, method, path, body) => {
    const s = await createStudio();
    const reply = await s.call(method, `${path}?username=${ME}`, { token: s.token, body });
    expect(reply).toMatchObject({ status: 400, body: { detail: HIDDEN_CHARACTERS_DETAIL } });
  });

  it('tells "big" and "big" with a zero-width space apart by refusing the second', async () => {
    const s = await createStudio();
    const create = (name: string) =>
      s.call('POST', `/novels/create?username=${ME}`, { token: s.token, body: { name, genre: '短文' } });
    // Accepted first, which shows that the user, token and genre shared by both calls are not what
    // the second is refused for.
    expect((await create('big')).status).toBe(200);
    expect((await create('big\u200b')).status).toBe(400);
  });
});
