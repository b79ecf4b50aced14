// Small line icons of the geographic basemap's dialogs, drawn in the current
// text colour: the key of the key field, the eye of the show/hide toggles,
// the shield of the privacy note and the check of a passed test.
const iconProps = { width: 14, height: 14, viewBox: '0 0 16 16', 'aria-hidden': true, focusable: false } as const;
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function KeyIcon() {
  return (
    <svg {...iconProps} className="plexo-amap-icon">
      <circle cx="5" cy="8" r="2.8" {...stroke} />
      <path d="M7.8 8H14M11.5 8v2.4M13.6 8v1.8" {...stroke} />
    </svg>
  );
}

export function EyeIcon() {
  return (
    <svg {...iconProps} className="plexo-amap-icon">
      <path d="M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8Z" {...stroke} />
      <circle cx="8" cy="8" r="2" {...stroke} />
    </svg>
  );
}

export function EyeOffIcon() {
  return (
    <svg {...iconProps} className="plexo-amap-icon">
      <path d="M2.5 5.6C1.9 6.5 1.5 8 1.5 8S4 12.5 8 12.5c1 0 1.9-.3 2.7-.7M6 3.8c.6-.2 1.3-.3 2-.3 4 0 6.5 4.5 6.5 4.5s-.6 1.1-1.7 2.3" {...stroke} />
      <path d="M2 2l12 12" {...stroke} />
    </svg>
  );
}

export function ShieldIcon() {
  return (
    <svg {...iconProps} className="plexo-amap-icon plexo-amap-icon--shield">
      <path d="M8 1.8 13 3.6v4.1c0 3-2.1 5.4-5 6.5-2.9-1.1-5-3.5-5-6.5V3.6L8 1.8Z" {...stroke} />
      <path d="m5.8 8 1.5 1.5 2.9-3" {...stroke} />
    </svg>
  );
}

export function CheckIcon() {
  return (
    <svg {...iconProps} className="plexo-amap-icon">
      <circle cx="8" cy="8" r="6.2" {...stroke} />
      <path d="m5.3 8.2 1.8 1.8 3.6-3.8" {...stroke} />
    </svg>
  );
}
