/*
 * Pairs each stage name with the schema of its request and the function that prepares it, so a
 * caller holding just a name and an unchecked request can start any stage. `isStageName` narrows
 * the name, then `prepare` parses the request and hands the typed result to the stage, which runs
 * its own checks on the work's texts.
 */
import type { z } from 'zod';
import {
  architectureRequest,
  blueprintByUnitRequest,
  blueprintRequest,
  draftRequest,
  finalizeRequest,
  revisePassageRequest,
  type StageName,
  unitRequest,
  unitsByVolumeRequest,
} from '../requests';
import { blueprintStage, unitBlueprintStage } from './blueprint';
import { draftStage } from './chapter';
import { finalizeStage } from './finalize';
import { outlineStage } from './outline';
import { passageStage } from './passage';
import { plotStage, volumeStage } from './plot';
import type { NovelTexts, PreparedStage, Stage } from './types';

export interface StageEntry {
  /** Validates the request again (it may come back from storage) and prepares the stage. */
  prepare(texts: NovelTexts, novelName: string, request: unknown): Promise<PreparedStage>;
}

const entry = <S extends z.ZodType>(schema: S, stage: Stage<z.output<S>>): StageEntry => ({
  // Async, so a request the schema rejects arrives as a rejected promise, just as a `StageRefusal`
  // from the stage does.
  prepare: async (texts, novelName, request) => stage(texts, novelName, schema.parse(request)),
});

export const STAGES: Readonly<Record<StageName, StageEntry>> = {
  architecture: entry(architectureRequest, outlineStage),
  unit: entry(unitRequest, plotStage),
  'unit-volume': entry(unitsByVolumeRequest, volumeStage),
  blueprint: entry(blueprintRequest, blueprintStage),
  'blueprint-unit': entry(blueprintByUnitRequest, unitBlueprintStage),
  draft: entry(draftRequest, draftStage),
  finalize: entry(finalizeRequest, finalizeStage),
  revise: entry(revisePassageRequest, passageStage),
};

export function isStageName(name: string): name is StageName {
  // Looks at own keys only: `'toString' in STAGES` would be true through the prototype.
  return Object.hasOwn(STAGES, name);
}
