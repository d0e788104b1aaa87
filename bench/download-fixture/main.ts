// The download path of the title pages: fetch streamed into the private downloads folder.
import { writeDownload } from '../../app/common/downloads/files';
import { announcedLength } from '../../app/common/downloads/useTitleDownload';

declare global {
  interface Window {
    downloadBench?: { download(url: string): Promise<{ ms: number; bytes: number; reports: number }> };
  }
}

window.downloadBench = {
  async download(url) {
    // Started before the request, so the time includes the wait for headers, as curl's total does
    // in the floor.
    const started = performance.now();
    const res = await fetch(url);
    let reports = 0;
    const entry = await writeDownload('Descarga de prueba', res.body!, {
      totalBytes: announcedLength(res) ?? undefined,
      onProgress: () => reports++,
    });
    return { ms: performance.now() - started, bytes: entry.size, reports };
  },
};
