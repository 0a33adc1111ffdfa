/**
 * The stack of screens pushed above the first screen (the question screen, the
 * settings screen), tied to the browser's history so that the phone's back
 * gesture and the browser's back button close the top screen instead of
 * leaving the app.
 *
 * How to use it:
 *
 *   const nav = useNavigator();
 *   nav.push(<SettingsScreen />);   // opens a screen above everything else
 *   nav.pop();                      // closes the top screen (same as "back")
 *
 * - `push(screen)` adds one history entry (`history.pushState`) and shows the
 *   screen above the first screen and any earlier pushed screen, with a slide-in
 *   transition. The screens below stay mounted, so they keep their scroll
 *   positions and state.
 * - `pop()` goes one history entry back; the `popstate` that follows removes the
 *   top screen. Every way of going back (a back button on the screen, the
 *   browser's button, the phone's gesture) therefore takes the same road. With
 *   no screen pushed, `pop()` does nothing: it never leaves the app.
 * - A pushed screen takes the focus when it opens; closing it gives the focus
 *   back to the element that opened it.
 * - `depth` is the number of pushed screens that are showing.
 *
 * A pushed screen reads the controller through `useController()` like any
 * other view; it is rebuilt on every notification while it is showing.
 *
 * A modal layer on a screen (a dialog) takes the back gesture for itself with
 * `useBackCloses(onBack)`: while it is mounted, "back" calls `onBack` and
 * leaves the screen under it open. The home shell keeps "back" from leaving
 * the app on a tab other than the first with `useBackReturns`.
 */
import {
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  Suspense,
} from 'react';
import type { ReactNode } from 'react';
import { PageLoading } from './pull_to_refresh.tsx';
import './navigation.css';

export interface ScreenNavigator {
  push(screen: ReactNode): void;
  pop(): void;
  readonly depth: number;
}

interface Entry {
  readonly key: number;
  readonly screen: ReactNode;
}

/** Our marker in `history.state`: how many pushed screens that entry shows. */
interface HistoryMark {
  readonly quorvelDepth: number;
  /** Set on the entry of a modal layer: "back" from it closes only the layer. */
  readonly quorvelLayer?: true;
  /** Set on the first screen's entry for a tab other than the first: "back" from it returns to that tab. */
  readonly quorvelTab?: true;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'quorvelDepth' in state) {
    const depth = (state as HistoryMark).quorvelDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

const NavigatorContext = createContext<ScreenNavigator | null>(null);

export function useNavigator(): ScreenNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() used outside a NavigationStack');
  return navigator;
}

/**
 * Shows `children` as the first screen and the pushed screens above it. Place
 * it once, inside the controller scope, around the app's first screen.
 */
export function NavigationStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextKey = useRef(1);
  // The depth our newest history entry stands for; kept beside the state so
  // that `push` can write history without waiting for a render.
  const historyDepth = useRef(0);
  // For each pushed screen, the element that had the focus when it opened.
  const openers = useRef<(HTMLElement | null)[]>([]);

  useEffect(() => {
    // After a reload the pushed screens are gone while their history entries
    // remain; walk back to the entry of the first screen so that "back" does
    // not seem to do nothing, and mark it as ours.
    const stale = depthOf(history.state);
    if (stale > 0) history.go(-stale);
    else history.replaceState({ quorvelDepth: 0 } satisfies HistoryMark, '');

    const onPopState = (event: PopStateEvent) => {
      // Going forward to an entry whose screen no longer exists shows nothing
      // new: only closing screens follows the history.
      const depth = Math.min(depthOf(event.state), historyDepth.current);
      historyDepth.current = depth;
      setEntries((current) => current.slice(0, depth));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const push = useCallback((screen: ReactNode) => {
    const key = nextKey.current++;
    openers.current.push(document.activeElement instanceof HTMLElement ? document.activeElement : null);
    historyDepth.current += 1;
    history.pushState({ quorvelDepth: historyDepth.current } satisfies HistoryMark, '');
    setEntries((current) => [...current, { key, screen }]);
  }, []);

  const pop = useCallback(() => {
    // Counted before the browser answers, so a second tap on "back" while the
    // first is under way cannot step out of the app.
    if (historyDepth.current === 0) return;
    historyDepth.current -= 1;
    history.back();
  }, []);

  const depth = entries.length;
  useEffect(() => {
    // A closed screen hands the focus back to what opened it, once the screens
    // below are no longer inert.
    if (openers.current.length <= depth) return;
    const opener = openers.current[depth];
    openers.current.length = depth;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  }, [depth]);

  const navigator = useMemo<ScreenNavigator>(() => ({ push, pop, depth }), [push, pop, depth]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-base" inert={depth > 0}>
        {children}
      </div>
      {entries.map((entry, index) => (
        <PushedPage key={entry.key} covered={index < depth - 1}>
          {
            // A fresh element on every build, so a pushed screen is rebuilt with
            // the rest of the app after each notification instead of being
            // skipped as unchanged.
            isValidElement(entry.screen) ? cloneElement(entry.screen) : entry.screen
          }
        </PushedPage>
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * Gives the back gesture to a modal layer (a dialog) for as long as the
 * calling component is mounted: one history entry stands for the layer, and
 * going back from it calls `onBack` instead of closing the screen below.
 * When the layer closes in another way, its entry is taken back off, so the
 * next "back" closes the screen as before.
 *
 * The entry counts one more than the screen's depth, so that after a reload
 * the navigation stack walks back past it to the first screen too.
 */
export function useBackCloses(onBack: () => void): void {
  useHistoryStep(
    true,
    () => ({ quorvelDepth: depthOf(history.state) + 1, quorvelLayer: true }),
    () => true,
    onBack,
  );
}

/**
 * While `active`, gives the first screen one more history entry, at its own
 * depth, so that going back from it calls `onBack` instead of leaving the app:
 * the home shell returns to its first tab from another one. Pushed screens
 * and dialogs open above that entry and close back onto it as before; only a
 * "back" that lands below it is this hook's. When `active` ends in another
 * way (the first tab chosen by a tap), the entry is taken back off.
 */
export function useBackReturns(active: boolean, onBack: () => void): void {
  useHistoryStep(
    active,
    () => ({ quorvelDepth: 0, quorvelTab: true }),
    // Back onto this entry from a screen or dialog above it: theirs, not ours.
    (landed) => landed?.quorvelTab !== true && depthOf(landed) === 0,
    onBack,
  );
}

/**
 * While `active`, one history entry `mark()` stands for a step of the
 * caller's: the first "back" from it that `leaves` accepts (given the entry
 * landed on) calls `onBack`; when `active` ends in another way, the entry is
 * taken back off. The entry is pushed as the caller commits, before it is
 * painted, so a back gesture right after the step appears already meets it.
 */
function useHistoryStep(
  active: boolean,
  mark: () => HistoryMark,
  leaves: (landed: HistoryMark | null) => boolean,
  onBack: () => void,
): void {
  const latest = useRef({ mark, leaves, onBack });
  useEffect(() => {
    latest.current = { mark, leaves, onBack };
  });

  useLayoutEffect(() => {
    if (!active) return;
    history.pushState(latest.current.mark(), '');
    let ours = true;
    const onPopState = (event: PopStateEvent) => {
      if (!ours || !latest.current.leaves(event.state as HistoryMark | null)) return;
      ours = false;
      latest.current.onBack();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (ours) history.back();
    };
  }, [active]);
}

/** One pushed screen's layer; it takes the focus when it opens, so keyboards and screen readers follow. */
function PushedPage({ covered, children }: { covered: boolean; children: ReactNode }) {
  const page = useRef<HTMLDivElement>(null);
  // As the screen commits, before anything in it can be reached: a focus
  // moved a frame later would take away keys already aimed inside it.
  useLayoutEffect(() => {
    page.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={page} className="nav-page" tabIndex={-1} inert={covered}>
      {/* A pushed screen may come in a chunk of its own that is still loading. */}
      <Suspense fallback={<PageLoading />}>{children}</Suspense>
    </div>
  );
}
