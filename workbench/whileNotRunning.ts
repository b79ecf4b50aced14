/**
 * A command given again while its first run still goes on shares that run.
 * The desktop menu's accelerator held down gives its command again at the
 * key's repeat rate, and the page's question of the first (新建空白方案 over
 * unsaved work) keeps the window's focus: each repeat stacked one more
 * question, and each repeat of 打开本地工程 queued one more native dialog.
 */
export function whileNotRunning(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    if (running) return running;
    const started = run().finally(() => {
      if (running === started) running = null;
    });
    running = started;
    return started;
  };
}
