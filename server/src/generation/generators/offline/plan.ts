import { splitEvenly } from './random';

/** Chapters of a volume and of a unit the offline plan aims at; a unit stays within one blueprint task. */
export const VOLUME_SIZE = 25;
export const UNIT_SIZE = 6;

/** The chapters of each volume of a book. */
export function planVolumes(totalChapters: number): number[] {
  return splitEvenly(totalChapters, Math.max(1, Math.ceil(totalChapters / VOLUME_SIZE)));
}

/** The chapters of each unit of a volume. */
export function planUnits(volumeChapters: number): number[] {
  return splitEvenly(volumeChapters, Math.max(1, Math.ceil(volumeChapters / UNIT_SIZE)));
}
