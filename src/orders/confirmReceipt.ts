import { showAlert } from '../platform/dialogs';

// Confirming receipt releases the payment for good, so the buyer is asked first.

export const CONFIRM_QUESTION_TITLE = 'Confirm receipt';

export function confirmQuestion(title: string): string {
  return `Confirm you received “${title || 'Item'}”? The payment goes to the seller and can’t be undone.`;
}

/** Asks the question; `onConfirm` runs only when the buyer says yes. */
export function askToConfirmReceipt(title: string, onConfirm: () => void): void {
  showAlert(CONFIRM_QUESTION_TITLE, confirmQuestion(title), [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Confirm', onPress: onConfirm },
  ]);
}
