// A native `<dialog>` shown as a modal for as long as the component that
// renders it lives.
import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Opens the dialog as a modal before its first frame is painted (so a tap
 * that follows the one that opened it already meets the modal dialog), closes
 * it when the component goes, and passes its `close` event on to `onClose`
 * only while the component lives: closing it on the way out queues one more
 * `close` event, which a renderer may still deliver to a dialog it removed.
 */
export function useModalDialog(onClose: () => void): {
  readonly ref: RefObject<HTMLDialogElement | null>;
  readonly onClose: () => void;
} {
  const ref = useRef<HTMLDialogElement>(null);
  const live = useRef(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    live.current = true;
    element.showModal();
    return () => {
      live.current = false;
      element.close();
    };
  }, []);
  return {
    ref,
    onClose: () => {
      if (live.current) onClose();
    },
  };
}
