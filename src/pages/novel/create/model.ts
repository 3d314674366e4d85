/*
 * Holds the state and actions of the form that creates a novel. Edits run through validateForm,
 * which sets the form's validity and the message under the name. Creating checks the form, sends
 * it trimmed, and on success empties it and opens the works list after a delay; a failure keeps
 * what was entered. The isCreating flag blocks both a second send and a cancel while a request is
 * pending.
 */
import { ROUTES } from '@/app/routes';
import { reactive } from 'vue';
import { requireLogin } from '@/utils/session';
import { createNovel, isSuccessStatus } from '@/utils/novelsApi';
import { DEFAULT_GENRE, GENRE_OPTIONS, descriptionToSend, getNameValidationError } from '../form/rules';
import { checkBeforeSend, leaveForm, type NovelFormContext, type NovelFormRecord } from '../form/formSupport';

export type CreateContext = NovelFormContext;

const SUCCESS_DELAY_MS = 2000;

/**
 * A function, so that each use gets a fresh object; edits to a shared one would alter the defaults
 * that resetForm restores.
 */
function initialForm(): NovelFormRecord {
  return { name: '', genre: DEFAULT_GENRE, description: '' };
}

export function createCreateModel(ctx: CreateContext) {
  const state = reactive({
    novelForm: initialForm(),
    genreOptions: GENRE_OPTIONS,
    isCreating: false,
    isFormValid: false,
    /** The broken name rule's message, shown under the field once the writer has typed in it. */
    nameError: null as string | null,
  });
  // Kept outside the state because it only decides whether validateForm may show its error;
  // validity is updated either way.
  let nameTyped = false;

  function validateForm(): void {
    const error = getNameValidationError(state.novelForm.name);
    state.isFormValid = error === null;
    state.nameError = nameTyped ? error : null;
  }

  function onNameInput(): void {
    nameTyped = true;
    validateForm();
  }

  function selectGenre(genre: string): void {
    state.novelForm.genre = genre;
    validateForm();
  }

  function resetForm(): void {
    // Copies into the existing object instead of replacing it, so references to novelForm stay
    // valid.
    Object.assign(state.novelForm, initialForm());
    state.isFormValid = false;
    nameTyped = false;
    state.nameError = null;
  }

  async function handleCreateNovel(): Promise<void> {
    if (state.isCreating) return;
    const username = checkBeforeSend(ctx, state.novelForm);
    if (!username) return;
    const { name, genre, description } = state.novelForm;
    // Set before the first await, so a second tap already meets the guard above.
    state.isCreating = true;
    let reply: unknown;
    try {
      reply = await createNovel(ctx.api, username, {
        name: name.trim(),
        genre,
        description: descriptionToSend(description),
      });
    } catch {
      state.isCreating = false;
      ctx.feedback.toast({ message: '创建失败，请稍后重试', icon: 'none', duration: 3000 });
      return;
    }
    state.isCreating = false;
    // another status leaves the form filled in, so the user can try again
    if (!isSuccessStatus(reply)) return;
    // Runs before the delay starts, so the form is already empty while the success toast shows.
    resetForm();
    ctx.feedback.toast({ message: '创建成功', icon: 'success', duration: 2000 });
    ctx.clock.setTimeout(() => void ctx.nav.relaunch(ROUTES.works), SUCCESS_DELAY_MS);
  }

  async function handleCancel(): Promise<void> {
    if (state.isCreating) return;
    const { name, description } = state.novelForm;
    // Only typed text is worth a question; a changed genre alone does not bring up the dialog.
    if (name.trim() !== '' || description.trim() !== '') {
      const { confirm } = await ctx.feedback.modal({
        title: '提示',
        content: '确定要取消创建吗？已输入的内容将丢失。',
      });
      if (!confirm) return;
    }
    await leaveForm(ctx.nav);
  }

  return {
    state,
    validateForm,
    onNameInput,
    selectGenre,
    resetForm,
    handleCreateNovel,
    handleCancel,
    onLoad(): void {
      requireLogin(ctx.session, ctx.nav);
    },
    onShow(): void {},
    onHide(): void {},
    onUnload(): void {},
  };
}

export type CreateModel = ReturnType<typeof createCreateModel>;
