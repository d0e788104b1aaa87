// A device with no room left: the page's storage filled until it takes no more. Self-contained,
// so a browser test can run it in the page as it stands.
export function fillStorage(): void {
  let chunk = 'x'.repeat(1 << 20);
  for (let i = 0; chunk.length > 0; i++) {
    try {
      localStorage.setItem(`relleno-${i}`, chunk);
    } catch {
      chunk = chunk.slice(Math.ceil(chunk.length / 2));
    }
  }
}
