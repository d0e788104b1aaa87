import { PlaceholderScreen } from '../ui/Placeholder';

/** The legal notice, opened from the welcome chooser. */
export function PoliticasPage() {
  return <PlaceholderScreen title="Privacidad" />;
}
