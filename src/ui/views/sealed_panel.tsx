// The hatched panel that stands where the crowd's odds will appear: the odds
// exist, but the user sees them only after sealing a call.
import { memo, useMemo } from 'react';
import { Lock } from 'lucide-react';
import { strokeLine, useCanvasPainter, type Size } from '../canvas.ts';
import { usePalette, type Argb } from '../theme.ts';
import './sealed_panel.css';

export interface HatchLine {
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
}

/**
 * Parallel 45-degree lines rising to the right, 9 apart horizontally. The
 * first starts a full height left of the box, so the corners are covered too.
 */
export function hatchLines(size: Size): HatchLine[] {
  const lines: HatchLine[] = [];
  for (let a = -size.height; a < size.width; a += 9)
    lines.push({ from: [a, size.height], to: [a + size.height, 0] });
  return lines;
}

interface HatchFields {
  readonly color: Argb;
}

function paintHatch(ctx: CanvasRenderingContext2D, size: Size, f: HatchFields): void {
  for (const line of hatchLines(size)) strokeLine(ctx, line.from, line.to, f.color, 1);
}

/** The hatch on its own, filling its positioned parent; repainted only when its colour changes. */
function HatchPainter({ color }: HatchFields) {
  const fields = useMemo<HatchFields>(() => ({ color }), [color]);
  const canvasRef = useCanvasPainter(paintHatch, fields);
  return <canvas ref={canvasRef} className="canvas-fill" aria-hidden="true" />;
}

/**
 * The panel has no fields, so the question screen's renders while the user
 * drags or types leave it alone; only a new palette draws it again.
 */
export const SealedPanel = memo(function SealedPanel() {
  const palette = usePalette();
  return (
    <div className="sealed-panel">
      <HatchPainter color={palette.rule} />
      <div className="sealed-panel-label">
        <Lock size={16} className="sealed-panel-lock" aria-hidden="true" />
        <span className="txt-sans sealed-panel-text">Crowd odds sealed until you commit</span>
      </div>
    </div>
  );
});
