// Small line icons of the editor's menus and bars, drawn in the current text colour.
const iconProps = { width: 14, height: 14, viewBox: '0 0 16 16', 'aria-hidden': true, focusable: false } as const;
/**
 * Without fill none, SVG would paint the eye's closed outline solid black. The width counts in
 * viewBox units: 1.5 of 16, drawn at 14 px, comes out at about 1.3 px.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function BinIcon() {
  return (
    <svg {...iconProps}>
      <path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5M6.8 7v4M9.2 7v4" {...stroke} />
    </svg>
  );
}

export function CloseIcon() {
  return (
    <svg {...iconProps}>
      <path d="m4 4 8 8M12 4l-8 8" {...stroke} />
    </svg>
  );
}

export function EyeIcon() {
  return (
    <svg {...iconProps}>
      <path d="M2 8s2.2-4 6-4 6 4 6 4-2.2 4-6 4-6-4-6-4Z" {...stroke} />
      <circle cx="8" cy="8" r="1.7" {...stroke} />
    </svg>
  );
}

export function EyeOffIcon() {
  return (
    <svg {...iconProps}>
      <path d="M2 8s2.2-4 6-4 6 4 6 4-2.2 4-6 4-6-4-6-4Z" {...stroke} />
      <circle cx="8" cy="8" r="1.7" {...stroke} />
      <path d="m3 13 10-10" {...stroke} />
    </svg>
  );
}

/**
 * Each path draws the shaft towards the tip, then the head through that tip: up runs from (8,
 * 12.5) to (8, 3.5), where its head strokes meet.
 */
const ARROWS = {
  up: 'M8 12.5v-9M4.5 7 8 3.5 11.5 7',
  down: 'M8 3.5v9M4.5 9 8 12.5 11.5 9',
  left: 'M12.5 8h-9M7 4.5 3.5 8 7 11.5',
  right: 'M3.5 8h9M9 4.5 12.5 8 9 11.5',
} as const;

/**
 * The prop type follows the keys of ARROWS, so a direction added there is accepted here at once.
 */
export function ArrowIcon({ direction }: { direction: keyof typeof ARROWS }) {
  return (
    <svg {...iconProps}>
      <path d={ARROWS[direction]} {...stroke} />
    </svg>
  );
}
