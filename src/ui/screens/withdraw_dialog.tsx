import { ConfirmDialog } from '../views/confirm_dialog.tsx';

/**
 * "Withdraw this call?" as a modal dialog. "Withdraw" answers yes; "Keep it",
 * Escape, the back gesture and a tap beside the dialog all answer no.
 */
export function WithdrawDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      title="Withdraw this call?"
      text="It stays in your history as withdrawn and never counts toward your score. You cannot call this question again."
      no="Keep it"
      yes="Withdraw"
      onAnswer={onAnswer}
    />
  );
}
