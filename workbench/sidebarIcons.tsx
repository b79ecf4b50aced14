// Small line icons of the line sidebar, drawn in the current text colour, and
// the two drawings of its empty cards.
const iconProps = { width: 14, height: 14, viewBox: '0 0 16 16', 'aria-hidden': true, focusable: false } as const;
/**
 * Spread before an icon's own attributes, so a strokeWidth written after the spread replaces the
 * 1.5 set here. Widths are in viewBox units: in a 16-unit box shown at 14 pixels, 1.5 comes out
 * near 1.3 pixels.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The handle starts at (10.4, 10.4), about 4.8 units from the lens centre. The lens radius is 4.6,
 * so the two strokes overlap and no gap shows.
 */
export function SearchIcon() {
  return (
    <svg {...iconProps}>
      <circle cx="7" cy="7" r="4.6" {...stroke} />
      <path d="m10.4 10.4 3.4 3.4" {...stroke} />
    </svg>
  );
}

/**
 * The width must stay after the spread; placed before it, 1.7 would fall back to 1.5.
 */
export function PlusIcon() {
  return (
    <svg {...iconProps}>
      <path d="M8 3v10M3 8h10" {...stroke} strokeWidth={1.7} />
    </svg>
  );
}

/** Reorder toggle: up and down arrows. */
export function ReorderIcon() {
  // One path holds both arrows: the left shaft runs up to y 3 and the right one down to y 13.
  return (
    <svg {...iconProps}>
      <path d="M5 13V3M2.5 5.5 5 3l2.5 2.5M11 3v10M8.5 10.5 11 13l2.5-2.5" {...stroke} />
    </svg>
  );
}

/**
 * Three rows of two filled dots. The row's y doubles as its React key, so the values must stay
 * distinct.
 */
export function DragHandleIcon() {
  return (
    <svg {...iconProps}>
      {[4, 8, 12].map((y) => (
        <g key={y}>
          <circle cx="6" cy={y} r="1.1" fill="currentColor" />
          <circle cx="10" cy={y} r="1.1" fill="currentColor" />
        </g>
      ))}
    </svg>
  );
}

/**
 * The path points down and spans y 6 to 10, centred on the box's middle at 8, so the half turn
 * flips it up without shifting it.
 */
export function ChevronIcon({ open }: { open: boolean }) {
  return (
    <svg {...iconProps} style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 0.15s' }}>
      <path d="m4 6 4 4 4-4" {...stroke} />
    </svg>
  );
}

export function MoreIcon() {
  return (
    <svg {...iconProps}>
      {[4, 8, 12].map((x) => (
        <circle key={x} cx={x} cy="8" r="1.3" fill="currentColor" />
      ))}
    </svg>
  );
}

/** Signage: a platform sign on a post. */
export function SignageIcon() {
  // The post starts at y 9, the sign's lower edge (2.5 + 6.5); a change to the sign's height has
  // to move it too.
  return (
    <svg {...iconProps}>
      <rect x="2" y="2.5" width="12" height="6.5" rx="1.4" {...stroke} />
      <path d="M4.5 5.8h7M8 9v4.5M5.5 13.5h5" {...stroke} />
    </svg>
  );
}

export function DeleteIcon() {
  return (
    <svg {...iconProps}>
      <path d="M2.8 4.2h10.4M6.2 4.2V2.8h3.6v1.4M4.2 4.2l.7 9h6.2l.7-9M6.7 6.7v4.2M9.3 6.7v4.2" {...stroke} strokeWidth={1.3} />
    </svg>
  );
}

export function CloseIcon() {
  return (
    <svg {...iconProps}>
      <path d="m4 4 8 8M12 4l-8 8" {...stroke} strokeWidth={1.6} />
    </svg>
  );
}

/**
 * Sized on its own at 12 pixels, not through iconProps, but drawn in the same 16-unit box.
 */
export function LocationPinIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M8 14.5s4.6-4.4 4.6-8A4.6 4.6 0 0 0 3.4 6.5c0 3.6 4.6 8 4.6 8Z" {...stroke} strokeWidth={1.4} />
      <circle cx="8" cy="6.4" r="1.6" fill="currentColor" />
    </svg>
  );
}

/** Empty line list: a curve through three station dots. */
export function EmptyLinesDrawing() {
  // The dot centres repeat the curve's start, middle and end points, so both must be moved
  // together. The circles come after the path because their fill hides the curve beneath them;
  // white is used when the panel variable is not set.
  return (
    <svg width="72" height="44" viewBox="0 0 72 44" aria-hidden="true" focusable="false" className="plexo-line-sidebar__empty-art">
      <path d="M8 34C20 34 22 12 36 12S52 30 64 30" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" opacity="0.55" />
      {[
        [8, 34],
        [36, 12],
        [64, 30],
      ].map(([cx, cy]) => (
        <circle key={cx} cx={cx} cy={cy} r="4.2" fill="var(--plexo-sidebar-panel, #fff)" stroke="currentColor" strokeWidth="2.2" />
      ))}
    </svg>
  );
}

/** Empty station list: concentric circles. */
export function EmptyStationsDrawing() {
  return (
    <svg width="48" height="48" viewBox="0 0 48 48" aria-hidden="true" focusable="false" className="plexo-line-sidebar__empty-art">
      <circle cx="24" cy="24" r="18" fill="none" stroke="currentColor" strokeWidth="2" opacity="0.3" />
      <circle cx="24" cy="24" r="11" fill="none" stroke="currentColor" strokeWidth="2" opacity="0.55" />
      <circle cx="24" cy="24" r="4.5" fill="currentColor" opacity="0.8" />
    </svg>
  );
}
