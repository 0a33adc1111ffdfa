import { expect, test } from 'vitest';
import { hatchLines } from './sealed_panel.tsx';

test('the hatch rises at 45 degrees every 9 pixels and covers both corners', () => {
  const lines = hatchLines({ width: 300, height: 76 });
  expect(lines[0]).toEqual({ from: [-76, 76], to: [0, 0] });
  expect(lines[1]).toEqual({ from: [-67, 76], to: [9, 0] });
  const last = lines[lines.length - 1];
  expect(last.from[0]).toBeLessThan(300);
  expect(last.from[0] + 9).toBeGreaterThanOrEqual(300);
  expect(lines).toHaveLength(Math.ceil((300 + 76) / 9));
  for (const line of lines) expect(line.to[0] - line.from[0]).toBe(76);
});
