// The server route that fetches a catalogue video for a download the page could not read itself.
export const API_DOWNLOAD_PATH = '/api/download';

export function proxiedDownloadUrl(videoUrl: string): string {
  return `${API_DOWNLOAD_PATH}?url=${encodeURIComponent(videoUrl)}`;
}
