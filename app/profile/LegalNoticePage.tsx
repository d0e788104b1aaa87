import { PlaceholderScreen } from '../ui/Placeholder';

/** The legal notice, opened from the welcome chooser. */
export function LegalNoticePage() {
  return <PlaceholderScreen title="Privacidad" />;
}
