// Pictures asked for ahead of the view that shows them: its own <img> then finds each one on its
// way or already in the page's image cache.
const underWay = new Set<HTMLImageElement>();

export function preloadImages(urls: readonly string[]): void {
  for (const url of new Set(urls)) {
    if (!url) continue;
    const img = new Image();
    img.decoding = 'async';
    // Held until it has come, so the fetch is not dropped with the object.
    underWay.add(img);
    img.onload = img.onerror = () => void underWay.delete(img);
    img.src = url;
  }
}
