import { PlaceholderScreen } from '../navigation/PlaceholderScreen';

/** The full-screen player: video URL, title shown, poster URL, name saved with the progress. */
export function DownloadsTabPlayer(props: { videoUrl: string; videoTitle: string; posterImageUrl: string; progressName: string }) {
  return <PlaceholderScreen title={props.videoTitle} />;
}
