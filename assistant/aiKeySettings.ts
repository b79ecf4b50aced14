// Readers of the user's own AI key settings, as the workbench shell uses them.
//
// Seam: the own-key settings (stored under `plexo_custom_ai_config_v1`, the
// key itself in the credential store) and their provider presets are not
// written yet. Until they are, no own key is ever active and there is no
// label; the change event's name is the real one.

export const AI_CONFIG_CHANGED_EVENT = 'plexo-ai-config-changed';

/** The own AI key is enabled and at least 8 characters long. Fake for now: false. */
export function isCustomAIKeyActive(): boolean {
  return false;
}

/** "自有 Key · " and the provider's label while the own key is active, else null. Fake for now: null. */
export function getCustomAIKeyLabel(): string | null {
  return null;
}

/**
 * The request headers that carry the own key to the cloud service
 * (`X-Custom-AI-Key`, `X-Custom-AI-Base-Url`, `X-Custom-AI-Model`) while the
 * own key is active. Fake for now: no own key is ever active, so none.
 */
export function getCustomAIRequestHeaders(): Record<string, string> {
  return {};
}
