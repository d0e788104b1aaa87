import { PlaceholderScreen } from '../navigation/PlaceholderScreen';

/** The legal notice, opened from the welcome chooser. */
export function LegalNoticePage() {
  return <PlaceholderScreen title="Privacidad" />;
}
