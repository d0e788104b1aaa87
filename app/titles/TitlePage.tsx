import type { Title } from '../backend/model';
import { PlaceholderScreen } from '../navigation/PlaceholderScreen';

/** The title detail page; receives the title by reference and never re-reads it. */
export function TitlePage({ title }: { title: Title }) {
  return <PlaceholderScreen title={title.name ?? 'Título'} />;
}
