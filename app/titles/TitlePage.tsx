import type { Title } from '../backend/model';
import { PlaceholderScreen } from '../ui/Placeholder';

/** The title detail page; receives the title by reference and never re-reads it. */
export function TitlePage({ title }: { title: Title }) {
  return <PlaceholderScreen title={title.name ?? 'Título'} />;
}
