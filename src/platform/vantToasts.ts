// Vant's toasts and dialogs: fetched apart from the first screen's code, which runs without them
// (see feedback.ts). Their styles stay in the first stylesheet (feedback.ts), ahead of every
// screen's, so a screen's rules still win over Vant's as they always did.
export { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
