import { z } from 'zod';
import { generationMembers, revisePassageBody } from '#contract/schemas';
import { REVISE_PASSAGE_ROUTE } from '#contract/passages';
import type { TaskType } from '../tasks/types';

const int = (min: number, max: number) => z.number().int().min(min).max(max);

const common = generationMembers;

export const architectureRequest = z.object({
  ...common,
  topic: z.string().max(10000),
  genre: z.string().max(100),
  num_chapters: int(1, 1000),
});

export const unitRequest = z.object({ ...common, num_chapters: int(1, 1000) });

export const unitsByVolumeRequest = z.object({
  ...common,
  volume_number: int(1, 1000),
  total_chapters: int(1, 1000),
});

/** `num_chapters` is the last chapter the blueprints are to reach, not a count. */
export const blueprintRequest = z.object({ ...common, num_chapters: int(1, 1000) });

export const blueprintByUnitRequest = z.object({
  ...common,
  volume_number: int(1, 1000),
  unit_number: int(1, 1000),
});

export const draftRequest = z.object({
  ...common,
  novel_number: int(1, 1000),
  word_number: int(100, 20000),
  characters_involved: z.string().max(2000),
  novel_type: z.string().max(100),
  embedding_retrieval_k: int(0, 100),
});

export const finalizeRequest = z.object({
  ...common,
  novel_number: int(1, 1000),
  word_number: int(100, 20000),
});

/** The revision of a passage; its shape is shared with the client. */
export const revisePassageRequest = revisePassageBody;

export type ArchitectureRequest = z.output<typeof architectureRequest>;
export type UnitRequest = z.output<typeof unitRequest>;
export type UnitsByVolumeRequest = z.output<typeof unitsByVolumeRequest>;
export type BlueprintRequest = z.output<typeof blueprintRequest>;
export type BlueprintByUnitRequest = z.output<typeof blueprintByUnitRequest>;
export type DraftRequest = z.output<typeof draftRequest>;
export type FinalizeRequest = z.output<typeof finalizeRequest>;
export type RevisePassageRequest = z.output<typeof revisePassageRequest>;

/** What every request shares, as the runner reads it back from the stored task. */
export const commonRequest = z.object(common);
export type CommonRequest = z.output<typeof commonRequest>;

export interface Endpoint {
  path: string;
  type: TaskType;
  /** Names the stage implementation, stored with the task. */
  stage: StageName;
  /**
   * Which line the task waits in: the pipeline's stages of a work run one after another, a revision
   * runs beside them, neither counting against the other's limits.
   */
  lane: 'pipeline' | 'revision';
  schema: z.ZodType<CommonRequest>;
}

export type StageName =
  'architecture' | 'unit' | 'unit-volume' | 'blueprint' | 'blueprint-unit' | 'draft' | 'finalize' | 'revise';

export const ENDPOINTS: readonly Endpoint[] = [
  {
    path: '/generate_architecture_v2',
    type: 'architecture',
    stage: 'architecture',
    schema: architectureRequest,
    lane: 'pipeline',
  },
  { path: '/generate_unit_v2', type: 'unit', stage: 'unit', schema: unitRequest, lane: 'pipeline' },
  {
    path: '/generate_units_by_volume_v2',
    type: 'unit',
    stage: 'unit-volume',
    schema: unitsByVolumeRequest,
    lane: 'pipeline',
  },
  {
    path: '/generate_blueprint_v2',
    type: 'blueprint',
    stage: 'blueprint',
    schema: blueprintRequest,
    lane: 'pipeline',
  },
  {
    path: '/generate_blueprint_by_unit_v2',
    type: 'blueprint',
    stage: 'blueprint-unit',
    schema: blueprintByUnitRequest,
    lane: 'pipeline',
  },
  {
    path: '/generate_chapter_draft_v2',
    type: 'draft',
    stage: 'draft',
    schema: draftRequest,
    lane: 'pipeline',
  },
  {
    path: '/finalize_chapter_v2',
    type: 'finalize',
    stage: 'finalize',
    schema: finalizeRequest,
    lane: 'pipeline',
  },
  {
    path: REVISE_PASSAGE_ROUTE,
    type: 'revise',
    stage: 'revise',
    schema: revisePassageRequest,
    lane: 'revision',
  },
];
