import type { GenerationInput } from './types';

/**
 * The characters a generator is expected to answer for one input. A task's estimate is the sum over the
 * inputs its stage asks for; the charge is what was really produced, so a good model keeps the two close.
 */
export type LengthModel = (input: GenerationInput) => number;
