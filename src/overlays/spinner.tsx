import './spinner.css';

// MUI's circular progress, drawn the same way (a 44-unit box, its two keyframe animations)
// without its runtime: the loading overlay and the list indicators show before MUI loads.
const BOX = 44;

/** An indeterminate spinner, or with `full` a still, closed ring (the track behind one). */
export function Spinner({ size, thickness, colour = 'currentColor', full = false, className }: { size: number; thickness: number; colour?: string; full?: boolean; className?: string }) {
  const radius = (BOX - thickness) / 2;
  const ring = 2 * Math.PI * radius;
  return (
    <span className={['spinner', full ? '' : 'spinner-turning', className].filter(Boolean).join(' ')} style={{ width: size, height: size, color: colour }} aria-hidden>
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`} width={size} height={size}>
        <circle
          className={full ? undefined : 'spinner-dash'}
          cx={BOX} cy={BOX} r={radius} fill="none" stroke="currentColor" strokeWidth={thickness}
          style={full ? { strokeDasharray: ring.toFixed(3), strokeDashoffset: 0 } : undefined}
        />
      </svg>
    </span>
  );
}
