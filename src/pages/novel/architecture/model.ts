// The plot architecture screen: the shared document screen over the `unit` document, with a volume
// mode that edits one unit at a time, puts its text in place in the whole document and saves that,
// then asks for the new parse.
import { MAX_LONG_DOCUMENT_LENGTH } from '#contract/documents';
import type { AppContext } from '@/app/context';
import { EditorDraft } from '@/utils/editorDraft';
import { createDocumentScreenModel, type DocumentScreenModel } from '../shared/documentScreen';
import { replyText } from '../shared/replyText';
import { afterSettling, UNSAVED_TITLE, type UnsavedEdits } from '../shared/unsavedEdits';
import {
  applyUnitEdit,
  cancelUnitEdit,
  dropVolumes,
  switchViewMode,
  takeVolumes,
  toggleUnit,
  toggleVolume,
  unitText,
  unitId,
  type ArchitectureViewMode,
  type UnitViewState,
} from './units';

export interface ArchitectureExtraState extends UnitViewState {
  isSavingUnit: boolean;
}

export type ArchitectureScreenModel = DocumentScreenModel<ArchitectureExtraState>;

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
  return state.editingUnitContent !== (unit ? unitText(state, unit) : '');
}

export function createArchitectureModel(ctx: AppContext) {
  /** A unit's save is under way: the document text being saved was built from the volumes. */
  let savingUnit = false;
  const screen: ArchitectureScreenModel = createDocumentScreenModel<ArchitectureExtraState>(ctx, {
    pageKey: 'architecture',
    subtitle: '剧情架构',
    documentWord: '剧情架构',
    cardTitle: '✨ 架构内容',
    placeholder: '剧情架构内容将显示在这里，您可以直接编辑修改...',
    maxLength: MAX_LONG_DOCUMENT_LENGTH,
    draft: 'plot_architecture',
    emptyState: {
      icon: '✨',
      title: '暂无架构内容',
      description: '点击"加载架构"按钮加载已生成的剧情架构文件，或返回生成页面创建新的架构',
      button: '去生成架构',
    },
    calls: (documents) => documents.plotArchitecture,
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
      spliceBase: null,
      isSavingUnit: false,
    }),
    hooks: {
      partEditor: {
        isDirty: unitEditorDirty,
        save: () => saveOpenUnit(),
        close: () => forgetUnit(),
      },
      afterLoad(reply, s) {
        takeVolumes(s, s.content, reply.parsed_units);
      },
      // The service parses the saved text anew; its volumes are taken without the overlay, and the
      // ranges in them point into the text of that reply, which is the saved one unless another
      // save came between.
      // A unit save's volumes already hold the saved text; a whole-text save's still point into the
      // old one, and without the new parse the next unit edit would write that old text back.
      async afterSave(_content, s) {
        const reply = await ctx.documents.plotArchitecture.get(screen.novelTitle.value);
        const text = reply?.status === 'success' ? replyText(reply) : null;
        if (text !== null) takeVolumes(s, text, reply.parsed_units);
        else if (!savingUnit) dropVolumes(s);
      },
      // the volumes of a deleted document would be saved back by the next unit edit
      afterDelete(s) {
        dropVolumes(s);
        s.expandedVolume = null;
        cancelUnitEdit(s);
      },
    },
  });
  const { state } = screen;
  const unitDraft = new EditorDraft(ctx.drafts.keeper('plot_unit', () => screen.novelTitle.value));

  /** A unit's draft is known by its volume and unit numbers, which outlast positions in a changed parse. */
  function unitDraftName(volumeIndex: number, unitIndex: number): string {
    const volume = state.parsedUnits[volumeIndex];
    return `${volume?.number ?? volumeIndex}-${volume?.units[unitIndex]?.unitNumber ?? unitIndex}`;
  }

  async function openUnit(volumeIndex: number, unitIndex: number): Promise<void> {
    toggleUnit(state, volumeIndex, unitIndex);
    const id = state.expandedUnit;
    if (id === null) return unitDraft.close();
    const opened = state.editingUnitContent;
    const still = () => state.expandedUnit === id && state.editingUnitContent === opened;
    const restored = await unitDraft.open(unitDraftName(volumeIndex, unitIndex), opened, still);
    if (restored !== null) state.editingUnitContent = restored;
  }

  /** Closes the open unit; its draft stays for the next time it is opened. */
  function closeUnit(): void {
    unitDraft.close();
    cancelUnitEdit(state);
  }

  /** Closes the open unit and forgets its draft: the edit is stored, or the writer threw it away. */
  function forgetUnit(): void {
    void unitDraft.drop();
    closeUnit();
  }

  function toast(message: string, icon: 'success' | 'none'): void {
    ctx.feedback.toast({ message, icon, duration: 2000 });
  }

  const unitEdits: UnsavedEdits = {
    hasUnsavedEdits: () => unitEditorDirty(state),
    saveEdits: () => saveOpenUnit(),
    discardEdits: () => forgetUnit(),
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
   * Writes the open unit's text into the document, saves the whole text and takes the new parse.
   * True when stored.
   */
  async function saveUnit(volumeIndex: number, unitIndex: number): Promise<boolean> {
    if (state.isSavingUnit || state.isLoading) return false;
    state.isSavingUnit = true;
    const text = applyUnitEdit(state, volumeIndex, unitIndex);
    if (text === null) {
      state.isSavingUnit = false;
      return false;
    }
    state.content = text;
    state.hasChanges = true;
    savingUnit = true;
    const outcome = await screen.saveDocument().finally(() => (savingUnit = false));
    state.isSavingUnit = false;
    if (outcome === 'saved') {
      toast('单元保存成功', 'success');
      forgetUnit();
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
      if (state.expandedUnit === unitId(volumeIndex, unitIndex)) return leavingUnit(() => closeUnit());
      return leavingUnit(() => openUnit(volumeIndex, unitIndex));
    },
    // "取消" throws the unit's edit away on purpose (after asking), its draft with it
    cancelUnitEdit: () => leavingUnit(() => forgetUnit()),
    onUnitInput(text: string): void {
      state.editingUnitContent = text;
      unitDraft.input(text);
    },
    saveUnit,
  };
}

export type ArchitectureModel = ReturnType<typeof createArchitectureModel>;
