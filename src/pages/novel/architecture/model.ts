// The plot architecture screen: the shared document screen over the `unit` document, with a volume
// mode that edits one unit at a time and writes the whole document back, then asks for the new parse.
import type { AppContext } from '@/app/context';
import { createDocumentScreenModel, type DocumentScreenModel } from '../shared/documentScreen';
import { afterSettling, UNSAVED_TITLE, type UnsavedEdits } from '../shared/unsavedEdits';
import {
  applyUnitEdit,
  cancelUnitEdit,
  readVolumes,
  rebuildArchitecture,
  switchViewMode,
  toggleUnit,
  toggleVolume,
  unitEditingText,
  unitId,
  type ArchitectureViewMode,
  type UnitViewState,
} from './units';

export interface ArchitectureExtraState extends UnitViewState {
  isSavingUnit: boolean;
}

export type ArchitectureScreenModel = DocumentScreenModel<'content', ArchitectureExtraState>;

export const NO_VOLUMES_TEXT = '未找到架构信息，请切换到标准模式查看原始内容';
export const UNIT_UNSAVED_TEXT = '单元内容有未保存的修改，要保存吗？';

/** The positions of the open unit, from its id. */
function openUnitPositions(state: UnitViewState): [number, number] | null {
  if (state.expandedUnit === null) return null;
  const [v, u] = state.expandedUnit.split('-').map(Number);
  return Number.isInteger(v) && Number.isInteger(u) ? [v, u] : null;
}

/** The open unit's editor holds other text than the unit as the screen last had it. */
function unitEditorDirty(state: UnitViewState): boolean {
  const at = openUnitPositions(state);
  if (!at) return false;
  const unit = state.parsedUnits[at[0]]?.units[at[1]];
  return state.editingUnitContent !== (unit ? unitEditingText(unit.content) : '');
}

export function createArchitectureModel(ctx: AppContext) {
  const screen: ArchitectureScreenModel = createDocumentScreenModel<'content', ArchitectureExtraState>(ctx, {
    pageKey: 'architecture',
    subtitle: '剧情架构',
    documentWord: '剧情架构',
    cardTitle: '✨ 架构内容',
    placeholder: '剧情架构内容将显示在这里，您可以直接编辑修改...',
    maxLength: 500000,
    emptyState: {
      icon: '✨',
      title: '暂无架构内容',
      description: '点击"加载架构"按钮加载已生成的剧情架构文件，或返回生成页面创建新的架构',
      button: '去生成架构',
    },
    calls: (documents) => ({
      get: (name) => documents.getUnitParsed(name),
      save: (name, content) => documents.saveUnit(name, content),
      remove: (name) => documents.deleteUnit(name),
    }),
    texts: {
      loadLabel: '加载架构',
      loading: '正在加载剧情架构文件...',
      loaded: '架构加载成功',
      empty: '架构文件为空',
      // the action says the same whether the service refused or could not be reached
      saveFailed: '保存失败，请稍后重试',
    },
    extraState: () => ({
      viewMode: 'chapter',
      parsedUnits: [],
      expandedVolume: null,
      expandedUnit: null,
      editingUnitContent: '',
      isSavingUnit: false,
    }),
    hooks: {
      partEditor: {
        isDirty: unitEditorDirty,
        save: () => saveOpenUnit(),
        close: cancelUnitEdit,
      },
      afterLoad(reply, s) {
        s.parsedUnits = readVolumes(reply.parsed_units);
      },
      // the service parses the saved text anew; only its volumes are taken, without the overlay
      async afterSave(_content, s) {
        const reply = await ctx.documents.getUnitParsed(screen.novelTitle.value);
        if (reply?.status === 'success') s.parsedUnits = readVolumes(reply.parsed_units);
      },
      // the volumes of a deleted document would be saved back by the next unit edit
      afterDelete(s) {
        s.parsedUnits = [];
        s.expandedVolume = null;
        cancelUnitEdit(s);
      },
    },
  });
  const { state } = screen;

  function toast(message: string, icon: 'success' | 'none'): void {
    ctx.feedback.toast({ message, icon, duration: 2000 });
  }

  const unitEdits: UnsavedEdits = {
    hasUnsavedEdits: () => unitEditorDirty(state),
    saveEdits: () => saveOpenUnit(),
    discardEdits: () => cancelUnitEdit(state),
  };

  /** Every control that closes the open unit's editor asks first when it holds unsaved text. */
  function leavingUnit(then: () => void): Promise<void> | void {
    return afterSettling(ctx.feedback, unitEdits, { title: UNSAVED_TITLE, content: UNIT_UNSAVED_TEXT }, then);
  }

  function setViewMode(mode: ArchitectureViewMode): Promise<void> | void {
    return leavingUnit(() => switchViewMode(state, mode));
  }

  function saveOpenUnit(): Promise<boolean> {
    const at = openUnitPositions(state);
    return at ? saveUnit(at[0], at[1]) : Promise.resolve(false);
  }

  /**
   * Writes the open unit's text into the volumes, saves the whole rebuilt document and takes the new
   * parse. True when stored.
   */
  async function saveUnit(volumeIndex: number, unitIndex: number): Promise<boolean> {
    if (state.isSavingUnit || state.isLoading) return false;
    state.isSavingUnit = true;
    if (!applyUnitEdit(state, volumeIndex, unitIndex)) {
      state.isSavingUnit = false;
      return false;
    }
    state.content = rebuildArchitecture(state.parsedUnits);
    state.hasChanges = true;
    const outcome = await screen.saveDocument();
    state.isSavingUnit = false;
    if (outcome === 'saved') {
      toast('单元保存成功', 'success');
      cancelUnitEdit(state);
      return true;
    }
    toast('保存单元失败', 'none');
    return false;
  }

  return {
    ...screen,
    setViewMode,
    toggleVolume: (volumeIndex: number) => leavingUnit(() => toggleVolume(state, volumeIndex)),
    toggleUnit(volumeIndex: number, unitIndex: number): Promise<void> | void {
      // a tap on the open unit closes it: after a save it is closed already and must not reopen
      if (state.expandedUnit === unitId(volumeIndex, unitIndex))
        return leavingUnit(() => cancelUnitEdit(state));
      return leavingUnit(() => toggleUnit(state, volumeIndex, unitIndex));
    },
    cancelUnitEdit: () => leavingUnit(() => cancelUnitEdit(state)),
    onUnitInput(text: string): void {
      state.editingUnitContent = text;
    },
    saveUnit,
  };
}

export type ArchitectureModel = ReturnType<typeof createArchitectureModel>;
