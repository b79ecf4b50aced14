// The SVG export: the map writer's text of the latest document, named after
// the map, saved through the export chain.
import type { Notice } from '../ui/notice';
import { svgExportFileName, type ExportNameSource } from './exportPlan';
import type { SvgMapSource, SvgWriterModule } from './exportModules';
import { failureNotice, outcomeNotice, saveThroughChain, SVG_SAVE_TEXTS, type ExportSavers } from './exportSaving';

export const SVG_MIME_TYPE = 'image/svg+xml;charset=utf-8';

export interface SvgExportDeps {
  loadSvgWriter: () => Promise<SvgWriterModule>;
  /** The latest lines, stations, sections and map settings. */
  getSource: () => SvgMapSource;
  getNameSource: () => ExportNameSource;
  savers: ExportSavers;
  notify: (notice: Notice) => void;
}

export async function exportSvg(deps: SvgExportDeps): Promise<void> {
  try {
    const writer = await deps.loadSvgWriter();
    const text = writer.buildPlexoSvg(deps.getSource());
    const blob = new Blob([text], { type: SVG_MIME_TYPE });
    const outcome = await saveThroughChain(blob, svgExportFileName(deps.getNameSource()), deps.savers);
    deps.notify(outcomeNotice(outcome, SVG_SAVE_TEXTS));
  } catch (error) {
    deps.notify(failureNotice(error, SVG_SAVE_TEXTS.failed));
  }
}
