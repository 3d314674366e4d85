// The question asked when an editor opens on a text older than the draft kept on this device.
import type { DraftRecord, ModalOptions } from '@/platform/types';
import { countCharacters } from '#contract/text';
import { localTimeStamp } from './format';

const DRAFT_OFFER_TITLE = '恢复未保存的内容';
const DRAFT_OFFER_CONFIRM = '恢复';
const DRAFT_OFFER_CANCEL = '丢弃';

/** The draft's time in local form and its length in characters, as the screens count them. */
export function draftOfferDialog(draft: DraftRecord): ModalOptions {
  return {
    title: DRAFT_OFFER_TITLE,
    content: `本机有一份尚未保存的内容（${localTimeStamp(new Date(draft.savedAt))}，${countCharacters(draft.text)} 字），是否恢复到编辑器？`,
    confirmText: DRAFT_OFFER_CONFIRM,
    cancelText: DRAFT_OFFER_CANCEL,
  };
}
