/**
 * The question screen's seal and withdrawal, and their timing: the call being
 * stored while the insert is in flight, the entry form kept under the sealed
 * view for the frame that first shows it, the result message, and no change
 * to the screen once it has been closed.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { SealStatus, type Call, type Question } from '../../core/models.ts';
import { afterNextPaint, whenIdle } from '../../platform/idle.ts';
import { useController } from '../scope.tsx';

export const sealMessages: Readonly<Record<SealStatus, string | null>> = {
  [SealStatus.sealed]: null,
  [SealStatus.sealedOffline]:
    'Your call is sealed. The crowd odds will appear when the server can be reached.',
  [SealStatus.alreadyCalled]: 'You already made a call on this question.',
  [SealStatus.closed]: 'This question has closed.',
  [SealStatus.unavailable]: 'This kind of question is switched off.',
};

/** Shown when the phone's storage refused the withdrawal: the call still counts. */
const notWithdrawnMessage = 'Your call could not be withdrawn on this phone. It still counts; try again.';

/** Shown when the phone's storage refused the new call: nothing was sealed. */
const notSavedMessage = 'Your call could not be saved on this phone. Nothing was sealed; try again.';

export interface SealState {
  /** The stored call on the question, or null. */
  readonly call: Call | null;
  /** The call the sealed view shows: the stored one, or the one being stored. */
  readonly shown: Call | null;
  /** True while a seal operation is in flight. */
  readonly sealing: boolean;
  /** True while the entry form stays under a sealed view that has just appeared. */
  readonly formLeft: boolean;
  /** The result message of the last seal attempt or failed withdrawal, or null. */
  readonly message: string | null;
  /** For the sealed view's frame, which the seal shows before any render. */
  readonly frame: RefObject<HTMLDivElement | null>;
  seal(percent: number, reason: string): Promise<void>;
  /** Starts withdrawing `target` when the screen is still open. */
  withdraw(target: Call): void;
}

export function useSeal(question: Question): SealState {
  const controller = useController();
  const [sealing, setSealing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A seal or withdrawal may finish after the screen was closed; it then
  // completes in the controller and this screen stays as it is.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const call = controller.callFor(question.id);
  // While the insert is in flight, the call being stored: the sealed view is
  // built, laid out and painted for it unseen, so that the store's answer
  // only has to make it opaque.
  const storing = sealing && call === null ? controller.sealingCall(question.id) : null;
  const shown = call ?? storing;
  // The entry form stays under the sealed view for the frame that first shows
  // it, and goes at the next idle moment, so that frame changes little.
  const [formLeft, setFormLeft] = useState(call === null);
  const stored = call !== null;
  useEffect(() => (stored && formLeft ? whenIdle(() => setFormLeft(false)) : undefined), [stored, formLeft]);

  const frame = useRef<HTMLDivElement>(null);
  // Run by the controller once the call is stored, before it tells every
  // screen: the sealed view, already built and painted unseen, turns opaque by
  // a change to its own frame's layer alone, so that frame repaints nothing
  // else; the notification's renders wait until it has been painted. The
  // render that follows sets the same class and attributes again.
  const showSealed = async () => {
    const element = frame.current;
    if (element === null || !open.current) return;
    element.className = revealFrame(true, formLeft);
    element.inert = false;
    element.removeAttribute('aria-hidden');
    await afterNextPaint();
  };

  const seal = async (percent: number, reason: string) => {
    // Started before the state changes, so the render they cause already finds
    // the call being stored.
    const sealed = controller.seal(question, percent, reason, showSealed);
    setSealing(true);
    setMessage(null);
    try {
      const result = await sealed;
      if (!open.current) return;
      setMessage(sealMessages[result.status]);
    } catch {
      if (!open.current) return;
      // When the insert itself failed nothing is stored and the draft stays for
      // another try; when a later write failed the call is stored and its crowd
      // odds follow at a later refresh, exactly as after an offline seal.
      const stored = controller.callFor(question.id) !== null;
      setMessage(stored ? sealMessages[SealStatus.sealedOffline] : notSavedMessage);
    } finally {
      if (open.current) setSealing(false);
    }
  };

  const withdraw = (target: Call) => {
    if (!open.current) return;
    // The screen keeps its own state (the last seal's message among it): the
    // controller's notification alone shows the withdrawn call.
    controller.withdraw(target.id).catch(() => {
      // The call stays as it was; say so rather than let the tap look ignored.
      if (open.current) setMessage(notWithdrawnMessage);
    });
  };

  return { call, shown, sealing, formLeft, message, frame, seal, withdraw };
}

/**
 * The class of the sealed view's frame: unseen while its call is being
 * stored, covering the entry form from the store's answer until the form has
 * gone, and then plain.
 */
export function revealFrame(stored: boolean, formLeft: boolean): string {
  if (!stored) return 'reveal-frame storing';
  return formLeft ? 'reveal-frame over-form' : 'reveal-frame';
}
