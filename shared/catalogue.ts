// Every "filtro" a home's rows draw: its hero, category rows, own top ten and banners. The demo
// catalogue fills these, and the homes read one list for each.
export const HOME_ROW_FILTROS = [
  'bienvenida',
  'destacadas',
  'peliculascoreanas',
  'topten',
  'accion',
  'comedia',
  'suspenso',
  'familia',
  'romantico',
  'animacion',
  'banners2',
  'dramas',
  'anime',
  'documentales',
  'banners3',
  'terror',
  'misterio',
  'clásicosdelcine',
] as const;
