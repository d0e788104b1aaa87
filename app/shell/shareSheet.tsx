/** Returns the opener of the app's share sheet for the calling screen. */
export function useShareSheet(): () => void {
  return () => {};
}
