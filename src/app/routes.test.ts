/*
 * Keeps the named addresses and the route table in step, since nothing in their types ties one to
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, ROUTES, routes } from './routes';

describe('the screens opened by name', () => {
  it.each(Object.entries(ROUTES))('%s names a screen of the route table', (_name, path) => {
    expect(routes.map((route) => `/${route.path}`)).toContain(path);
  });

  it('the entry route is the screen marked as the entry', () => {
    // Comparing the whole list also fails when no route, or more than one, is marked as entry.
    expect(routes.filter((route) => route.isEntry).map((route) => `/${route.path}`)).toEqual([ENTRY_ROUTE]);
  });
});
