// Waiting for the page to paint a notice before a long piece of work holds it.
//
// A requestAnimationFrame callback runs before its frame is painted: work
// started there holds that very paint, and a notice shown just before never
// appears. The callback of the frame after comes only once that paint is
// done. The notice must be on the page by then, which a notice of the kit is
// only a few updates (and tasks) after it was asked for: the wait starts once
// it is there.

/**
 * Resolves after the next frame has been painted. A hidden page draws no
 * frames, so a short timer also ends the wait: the work must not stand still
 * until the page shows.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 200);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}

/**
 * Resolves once `shown` has (the notice is on the page) and the frame after it
 * has been painted. A notice of the kit enters the page a few updates after it
 * is asked for, so the wait for its paint starts only once it is there;
 * `shown` is given 200 ms.
 */
export async function afterShown(shown: Promise<void>): Promise<void> {
  await Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, 200))]);
  await afterPaint();
}
