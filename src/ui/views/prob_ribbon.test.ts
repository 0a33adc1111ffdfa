import { describe, expect, test } from 'vitest';
import type { Haptics } from '../../platform/haptics.ts';
import { dragAxis } from './ribbon_drag.ts';
import {
  at,
  crowdLabelLeft,
  crowdPercentOnRibbon,
  emit,
  ribbonBaseline,
  ribbonX,
  stepDown,
  stepUp,
} from './prob_ribbon.tsx';

describe('geometry', () => {
  test.each([
    [168, 50],
    [19.5, 1],
    [22.5, 2],
    [25.5, 3],
    [18, 1],
    [0, 1],
    [-40, 1],
    [318, 99],
    [336, 99],
    [500, 99],
    [313.5, 99],
    [313.4, 98],
  ])('a touch at x = %d on a 336-wide ribbon gives %d', (x, percent) => {
    expect(at(x, 336)).toBe(percent);
  });

  test('the scale runs from the left inset to the right inset, baseline at 52 %', () => {
    expect([ribbonX(0, 336), ribbonX(50, 336), ribbonX(100, 336)]).toEqual([18, 168, 318]);
    expect(ribbonBaseline(92)).toBeCloseTo(47.84);
    expect(ribbonBaseline(120)).toBeCloseTo(62.4);
  });

  test('crowd odds are drawn within 1..99 % and keep their label inside', () => {
    expect([0.004, 0.5, 0.999, 1.0].map(crowdPercentOnRibbon)).toEqual([1, 50, 99, 99]);
    expect(crowdPercentOnRibbon(0.345)).toBeCloseTo(34.5);
    expect(crowdLabelLeft(ribbonX(1, 336), 60, 336)).toBe(0);
    expect(crowdLabelLeft(ribbonX(99, 336), 60, 336)).toBe(276);
    expect(crowdLabelLeft(168, 40, 336)).toBe(148);
  });

  test('assistive steps stay within 1..99', () => {
    expect([stepUp(50), stepUp(99), stepDown(50), stepDown(1)]).toEqual([51, 99, 49, 1]);
  });
});

/** Plays touch positions through `emit` as the caller would, rebuilding with each new value. */
function drag(start: number, xs: readonly number[], width = 336) {
  const events: string[] = [];
  const haptics: Haptics = {
    mediumImpact: () => events.push('medium'),
    selectionClick: () => events.push('click'),
  };
  let value = start;
  const onChanged = (p: number) => {
    events.push(`changed ${p}`);
    value = p;
  };
  for (const x of xs) emit(at(x, width), value, onChanged, haptics);
  return events;
}

const xOf = (p: number) => ribbonX(p, 336);

describe('emit', () => {
  test('a slow drag reports every percent and pulses only at 50', () => {
    expect(drag(48, [49, 50, 51, 52].map(xOf))).toEqual([
      'changed 49',
      'medium',
      'changed 50',
      'changed 51',
      'changed 52',
    ]);
  });

  test('a fast drag reports only where it lands, with no pulse for what it skipped', () => {
    expect(drag(48, [xOf(52)])).toEqual(['changed 52']);
  });

  test('landing on other multiples of 5 gives a light tick', () => {
    expect(drag(48, [xOf(45), xOf(55)])).toEqual(['click', 'changed 45', 'click', 'changed 55']);
  });

  test('the current value and repeated positions report nothing', () => {
    expect(drag(48, [xOf(48), xOf(48)])).toEqual([]);
    expect(drag(48, [xOf(60), xOf(60)])).toEqual(['click', 'changed 60']);
  });

  test('a read-only ribbon reports nothing', () => {
    const haptics: Haptics = {
      mediumImpact: () => expect.unreachable(),
      selectionClick: () => expect.unreachable(),
    };
    expect(emit(50, 48, null, haptics)).toBe(false);
  });

  test('assistive steps at the ends report nothing', () => {
    const events: number[] = [];
    const quiet: Haptics = { mediumImpact: () => {}, selectionClick: () => {} };
    emit(stepUp(99), 99, (p) => events.push(p), quiet);
    emit(stepDown(1), 1, (p) => events.push(p), quiet);
    expect(events).toEqual([]);
  });
});

describe('dragAxis', () => {
  test.each([
    [0, 0, 'undecided'],
    [7, -7, 'undecided'],
    [8, 3, 'horizontal'],
    [-20, 19, 'horizontal'],
    [3, 8, 'vertical'],
    [12, -12, 'vertical'],
    [0, -40, 'vertical'],
  ] as const)('a finger moved by (%d, %d) is %s', (dx, dy, axis) => {
    expect(dragAxis(dx, dy)).toBe(axis);
  });
});
