/*
 * Registers `closeLeftovers` as a hook that runs once the tests are over.
 */
import { afterAll } from 'vitest';
import { closeLeftovers } from './openApps';

afterAll(closeLeftovers);
