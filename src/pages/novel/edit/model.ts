/*
 * Holds the state and actions of a form that edits an existing work. Loading takes the work from
 * the store, keeps it as the baseline in originalNovel and copies its fields into editForm; edits
 * must then be followed by checkChanges, which refreshes hasChanges and the name check together.
 * Saving needs both flags, sends the old and new names, makes the sent values the new baseline and
 * leaves after a short delay. Unloading the page cancels that delayed leave.
 */
import { reactive } from 'vue';
import type { TimerId } from '@/platform/types';
import { requireLogin } from '@/utils/session';
import { takeEditingNovel, type Novel } from '@/utils/novel';
import { isSuccessStatus, updateNovel } from '@/utils/novelsApi';
import { DEFAULT_GENRE, GENRE_OPTIONS, descriptionToSend, getNameValidationError } from '../form/rules';
import { checkBeforeSend, leaveForm, type NovelFormContext, type NovelFormRecord } from '../form/formSupport';

export type EditContext = NovelFormContext;

/**
 * Shorter than the success toast's 2000 ms, so leaving starts before the toast's time is up.
 */
const BACK_DELAY_MS = 1500;

export interface EditState {
  originalNovel: Novel | null;
  editForm: NovelFormRecord;
  genreOptions: typeof GENRE_OPTIONS;
  isSaving: boolean;
  hasChanges: boolean;
  isFormValid: boolean;
  /** The broken name rule's message, shown under the field: why "保存修改" stays disabled. */
  nameError: string | null;
}

export function createEditModel(ctx: EditContext) {
  const state = reactive<EditState>({
    originalNovel: null,
    editForm: { name: '', genre: DEFAULT_GENRE, description: '' },
    genreOptions: GENRE_OPTIONS,
    isSaving: false,
    hasChanges: false,
    isFormValid: false,
    nameError: null,
  });
  // Set only between a successful save and the delayed leave, so that onUnload can cancel it.
  let backTimer: TimerId | null = null;

  function validateForm(): void {
    state.nameError = getNameValidationError(state.editForm.name);
    state.isFormValid = state.nameError === null;
  }

  /** The name counts as typed: a trailing space is a change. */
  function checkChanges(): void {
    const original = state.originalNovel;
    const form = state.editForm;
    // Without a loaded work there is nothing to compare with, so the flag stays false and
    // handleSave returns early.
    state.hasChanges =
      original !== null &&
      (form.name !== original.title ||
        form.genre !== original.genre ||
        form.description !== original.description);
    validateForm();
  }

  function selectGenre(genre: string): void {
    state.editForm.genre = genre;
    checkChanges();
  }

  function loadNovelData(): void {
    const novel = takeEditingNovel(ctx.store);
    if (!novel) {
      ctx.feedback.toast({ message: '作品信息丢失', icon: 'none', duration: 2000 });
      void leaveForm(ctx.nav);
      return;
    }
    state.originalNovel = novel;
    // Copied into the existing object, so whatever already holds editForm keeps seeing the current
    // values.
    Object.assign(state.editForm, {
      name: novel.title,
      genre: novel.genre || DEFAULT_GENRE,
      description: novel.description,
    });
    // Comparing here would count the default genre filled in for a work without one as a change.
    state.hasChanges = false;
    validateForm();
  }

  async function handleSave(): Promise<void> {
    const original = state.originalNovel;
    if (state.isSaving || !state.hasChanges || !state.isFormValid || !original) return;
    // isFormValid covers the name alone; the login and the description's length and characters are
    // checked here.
    const username = checkBeforeSend(ctx, state.editForm);
    if (!username) return;
    const newName = state.editForm.name.trim();
    const { genre } = state.editForm;
    const description = descriptionToSend(state.editForm.description);
    // Nothing is awaited between the guard and this line, so a second tap cannot start another
    // request.
    state.isSaving = true;
    let reply: unknown;
    try {
      reply = await updateNovel(ctx.api, username, {
        old_name: original.title,
        new_name: newName,
        genre,
        description,
      });
    } catch {
      // The baseline and hasChanges stay as they were, so the user can retry with the same old
      // name.
      state.isSaving = false;
      ctx.feedback.toast({ message: '保存失败，请稍后重试', icon: 'none', duration: 3000 });
      return;
    }
    state.isSaving = false;
    if (!isSuccessStatus(reply)) {
      ctx.feedback.toast({ message: '保存失败，请稍后重试', icon: 'none', duration: 3000 });
      return;
    }
    // the service now knows the work by the new name: a second tap before leaving must not send the old one
    state.originalNovel = { ...original, id: newName, title: newName, genre, description };
    // Blocks another save during the delay and lets handleCancel leave without asking.
    state.hasChanges = false;
    ctx.feedback.toast({ message: '保存成功', icon: 'success', duration: 2000 });
    backTimer = ctx.clock.setTimeout(() => {
      backTimer = null;
      void leaveForm(ctx.nav);
    }, BACK_DELAY_MS);
  }

  function goBack(): void {
    void leaveForm(ctx.nav);
  }

  async function handleCancel(): Promise<void> {
    if (state.isSaving) return;
    if (state.hasChanges) {
      const { confirm } = await ctx.feedback.modal({
        title: '确认取消',
        content: '您有未保存的修改，确定要取消吗？',
      });
      if (!confirm) return;
    }
    goBack();
  }

  return {
    state,
    validateForm,
    checkChanges,
    selectGenre,
    loadNovelData,
    handleSave,
    handleCancel,
    goBack,
    onLoad(): void {
      if (!requireLogin(ctx.session, ctx.nav)) return;
      loadNovelData();
    },
    onShow(): void {},
    onHide(): void {},
    onUnload(): void {
      // left already (the cancel button during the delay): the delayed back must not pop the screen below
      ctx.clock.clearTimeout(backTimer);
      backTimer = null;
    },
  };
}

export type EditModel = ReturnType<typeof createEditModel>;
