import type { TitleDocument } from '../backend/model';
import { PlaceholderScreen } from '../ui/Placeholder';

/** The title detail page; receives the title's map by reference and never re-reads it. */
export function TitlePage({ titleDocument }: { titleDocument: TitleDocument; onButtonToggle?: (v: boolean) => void }) {
  const name = typeof titleDocument.nombre === 'string' ? titleDocument.nombre : 'Título';
  return <PlaceholderScreen title={name} />;
}

export function defaultOnButtonToggle(_value: boolean): void {}
