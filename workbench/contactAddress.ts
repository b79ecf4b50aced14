// The operator's contact address, shown by the about and profile dialogs:
// a build setting (`VITE_PLEXO_CONTACT_EMAIL`), with a placeholder address of
// the reserved example domain when the build sets none.

export const DEFAULT_CONTACT_EMAIL = 'support@lumovia.example';

export function contactEmail(): string {
  const configured = (import.meta as { env?: Record<string, unknown> }).env?.VITE_PLEXO_CONTACT_EMAIL;
  return typeof configured === 'string' && configured.includes('@') ? configured.trim() : DEFAULT_CONTACT_EMAIL;
}

/** A mail link to the address, its subject given. */
export function mailtoLink(address: string, subject?: string): string {
  return `mailto:${address}${subject ? `?subject=${encodeURIComponent(subject)}` : ''}`;
}
