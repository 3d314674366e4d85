// What the four settings tabs offer: the tabs, the number boxes with their limits, the mode options,
// the picker entries and the stage buttons.
import type { ParsedUnit, ParsedVolume } from '@/utils/contract';
import type { GenerationSettings, GenerationType, SettingsTab } from './state';
import { getButtonText } from './taskTexts';

export interface SettingsTabItem {
  key: SettingsTab;
  icon: string;
  text: string;
  /** The stages whose buttons go with the tab's settings, left to right. */
  stages: readonly GenerationType[];
}

export const SETTINGS_TABS: readonly SettingsTabItem[] = [
  { key: 'outline', icon: '🏗️', text: '大纲设置', stages: ['architecture'] },
  { key: 'structure', icon: '✨', text: '架构设置', stages: ['unit'] },
  { key: 'blueprint', icon: '📋', text: '细纲设置', stages: ['blueprint'] },
  { key: 'draft', icon: '✏️', text: '草稿/确认', stages: ['draft', 'finalize'] },
];

/** The stages whose buttons the tab shows, left to right. */
export function stagesOf(tab: SettingsTab): readonly GenerationType[] {
  return SETTINGS_TABS.find((item) => item.key === tab)?.stages ?? [];
}

export function isSettingsTab(value: unknown): value is SettingsTab {
  return SETTINGS_TABS.some((tab) => tab.key === value);
}

export type NumberSetting =
  'totalChapters' | 'unitVolumeNumber' | 'directoryChapters' | 'selectedDraft' | 'expectedWordCount';

export interface NumberLimits {
  min: number;
  max: number;
  step: number;
}

export const NUMBER_LIMITS: Readonly<Record<NumberSetting, NumberLimits>> = {
  totalChapters: { min: 1, max: 1000, step: 1 },
  unitVolumeNumber: { min: 1, max: 1000, step: 1 },
  directoryChapters: { min: 1, max: 1000, step: 1 },
  selectedDraft: { min: 1, max: 1000, step: 1 },
  expectedWordCount: { min: 1000, max: 8000, step: 100 },
};

export type TextSetting = 'topic' | 'genre';

export const TEXT_LIMITS: Readonly<Record<TextSetting, number>> = { topic: 10000, genre: 100 };

export interface ModeOption<M extends string> {
  value: M;
  text: string;
  tag?: string;
}

export const UNIT_MODES: readonly ModeOption<GenerationSettings['unitMode']>[] = [
  { value: 'full', text: '完整生成' },
  { value: 'volume', text: '按卷生成（测试）' },
];

export const BLUEPRINT_MODES: readonly ModeOption<GenerationSettings['blueprintMode']>[] = [
  { value: 'full', text: '按章节生成' },
  { value: 'unit', text: '按单元生成（测试）', tag: '推荐使用' },
];

export interface StageButtonItem {
  type: GenerationType;
  icon: string;
  text: string;
}

const STAGE_ICONS: Readonly<Record<GenerationType, string>> = {
  architecture: '🏗️',
  unit: '✨',
  blueprint: '📋',
  draft: '✏️',
  finalize: '✨',
};

export function stageButton(type: GenerationType): StageButtonItem {
  return { type, icon: STAGE_ICONS[type], text: getButtonText(type) };
}

export interface PickerEntry {
  text: string;
  /** The entry's position, which is what the picker reports. */
  value: number;
}

export function volumePickerEntries(volumes: readonly ParsedVolume[]): PickerEntry[] {
  return volumes.map((volume, i) => ({
    text: `第${volume.number ?? ''}卷：${volume.title ?? ''}`,
    value: i,
  }));
}

export function unitPickerEntries(units: readonly ParsedUnit[]): PickerEntry[] {
  return units.map((unit, i) => ({
    text: `剧情小单元${unit.unitNumber ?? ''}：${unit.title ?? ''}`,
    value: i,
  }));
}

/** The picker's shown text; the leading space is part of it. */
export function volumePickerText(volumeNumber: number, volumeTitle: string): string {
  return ` 第${volumeNumber}卷：${volumeTitle}`;
}

export function unitPickerText(unitNumber: number, unitTitle: string): string {
  return ` 剧情小单元${unitNumber}：${unitTitle}`;
}
