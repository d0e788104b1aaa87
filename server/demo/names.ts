// Names of the demo titles, in the shapes a real catalogue's take: one word, a place, a person,
// "Los … de …", a number in words, a phrase, a name with a subtitle after a colon. Every word list
// is invented for the demo; no name is a real film's.

export interface NameDraw {
  one<T>(list: readonly T[]): T;
}

type Gender = 'm' | 'f';
interface Noun {
  word: string;
  g: Gender;
}

const f = (word: string): Noun => ({ word, g: 'f' });
const m = (word: string): Noun => ({ word, g: 'm' });

const NOUNS: Noun[] = [
  f('Marea'),
  f('Ceniza'),
  f('Escarcha'),
  f('Brasa'),
  f('Orilla'),
  f('Frontera'),
  f('Herencia'),
  f('Promesa'),
  f('Huella'),
  f('Espina'),
  f('Jaula'),
  f('Memoria'),
  f('Llama'),
  f('Máscara'),
  f('Torre'),
  f('Raíz'),
  f('Señal'),
  f('Tormenta'),
  f('Corona'),
  f('Isla'),
  f('Fuga'),
  f('Sombra'),
  f('Luna'),
  f('Cosecha'),
  f('Brújula'),
  m('Faro'),
  m('Salitre'),
  m('Candil'),
  m('Relámpago'),
  m('Laberinto'),
  m('Invierno'),
  m('Desierto'),
  m('Muelle'),
  m('Umbral'),
  m('Péndulo'),
  m('Latido'),
  m('Refugio'),
  m('Naufragio'),
  m('Acantilado'),
  m('Trueno'),
  m('Espejo'),
  m('Eclipse'),
  m('Pantano'),
];

/** Masculine and feminine forms; one form serves both. */
const ADJECTIVES: [string, string][] = [
  ['Rojo', 'Roja'],
  ['Perdido', 'Perdida'],
  ['Salvaje', 'Salvaje'],
  ['Oscuro', 'Oscura'],
  ['Dorado', 'Dorada'],
  ['Secreto', 'Secreta'],
  ['Roto', 'Rota'],
  ['Helado', 'Helada'],
  ['Lejano', 'Lejana'],
  ['Olvidado', 'Olvidada'],
  ['Feroz', 'Feroz'],
  ['Dormido', 'Dormida'],
  ['Amargo', 'Amarga'],
  ['Quieto', 'Quieta'],
  ['Torcido', 'Torcida'],
  ['Hondo', 'Honda'],
  ['Prestado', 'Prestada'],
  ['Ciego', 'Ciega'],
];

const adjective = (n: Noun, d: NameDraw) => d.one(ADJECTIVES)[n.g === 'm' ? 0 : 1];
const withArticle = (n: Noun) => `${n.g === 'm' ? 'el' : 'la'} ${n.word}`;
/** "del Faro", "de la Marea". */
const ofNoun = (n: Noun) => (n.g === 'm' ? `del ${n.word}` : `de la ${n.word}`);
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

const ONE_WORD = [
  'Salitre',
  'Marejada',
  'Escarcha',
  'Brasas',
  'Candela',
  'Vendaval',
  'Matorral',
  'Aguacero',
  'Remolino',
  'Ventisca',
  'Cardumen',
  'Alborada',
  'Quebranto',
  'Zozobra',
  'Polvareda',
  'Resaca',
  'Azabache',
  'Bruma',
  'Relente',
  'Sequía',
  'Deriva',
  'Estampida',
  'Hondonada',
  'Trasluz',
];

/** Invented places: towns, coasts, streets. */
const PLACES = [
  'Almendral',
  'Villaseca',
  'Puerto Lirio',
  'Santa Olvido',
  'Punta Cenizas',
  'Río Quebrado',
  'Valdemora',
  'Sierra Bruma',
  'Cabo Sereno',
  'Monteluz',
  'Aguablanca',
  'San Telmo del Valle',
  'La Ensenada',
  'Calle Albahaca',
  'Bahía Morena',
  'Torrealta',
  'Los Olmos',
  'Piedrahonda',
  'Villa Esperanza',
  'Campo Lumbre',
];

const GROUPS = [
  'Los Hijos',
  'Las Hermanas',
  'Los Relojeros',
  'Las Viudas',
  'Los Náufragos',
  'Los Herederos',
  'Las Cartas',
  'Los Secretos',
  'Los Fantasmas',
  'Las Llaves',
  'Los Perros',
  'Las Campanas',
  'Los Ladrones',
  'Los Pescadores',
  'Las Brujas',
  'Los Vigías',
];

const NUMBERS = [
  'Dos',
  'Tres',
  'Cuatro',
  'Cinco',
  'Seis',
  'Siete',
  'Nueve',
  'Once',
  'Trece',
  'Cuarenta',
  'Cien',
  'Mil',
];
const PLURALS = [
  'Inviernos',
  'Llaves',
  'Campanadas',
  'Puertas',
  'Cartas',
  'Disparos',
  'Veranos',
  'Relojes',
  'Lunas',
  'Minutos',
  'Kilómetros',
  'Deseos',
  'Mentiras',
  'Escalones',
  'Maletas',
  'Faroles',
];

const WOMEN = ['Aurelia', 'Remedios', 'Clementina', 'Amparo', 'Rosalía', 'Jacinta', 'Perpetua', 'Dolores'];
const MEN = ['Faustino', 'Tadeo', 'Benigno', 'Leandro', 'Eusebio', 'Ulises', 'Celestino', 'Baltasar'];
const PEOPLE = [...WOMEN, ...MEN];

/** Two people, never the same one twice. */
function pair(d: NameDraw): string {
  const a = d.one(PEOPLE);
  const b = d.one(PEOPLE.filter((p) => p !== a));
  return `${a} y ${b}`;
}

const SUBTITLES = [
  'La Deuda',
  'El Regreso',
  'Origen',
  'Segunda Parte',
  'La Caída',
  'El Juicio',
  'Año Cero',
  'Sin Retorno',
  'Tierra Quemada',
  'El Despertar',
  'Último Aviso',
  'La Travesía',
];

const VERBS = ['Duerme', 'Regresa', 'Olvida', 'Escapa', 'Responde', 'Espera', 'Perdona', 'Baila'];

/** Each shape draws its own words; listed once per share of the catalogue it takes. */
const SHAPES: ((d: NameDraw) => string)[] = [
  // "Marea Dormida"
  (d) => {
    const n = d.one(NOUNS);
    return `${n.word} ${adjective(n, d)}`;
  },
  // "Zozobra"
  (d) => d.one(ONE_WORD),
  // "Valdemora", "Regreso a Valdemora", "Noches de Bahía Morena"
  (d) => d.one(['', 'Regreso a ', 'Noches de ', 'Verano en ', 'Lejos de ', 'Crimen en ']) + d.one(PLACES),
  // "Los Relojeros de Piedrahonda", "Las Hermanas del Faro"
  (d) => `${d.one(GROUPS)} ${d.one([`de ${d.one(PLACES)}`, ofNoun(d.one(NOUNS))])}`,
  // "Siete Inviernos", "Cuarenta Minutos en Torrealta"
  (d) => `${d.one(NUMBERS)} ${d.one(PLURALS)}${d.one(['', '', ` en ${d.one(PLACES)}`, ` para ${d.one(PEOPLE)}`])}`,
  // "Aurelia", "Tadeo y Remedios", "El Candil de Amparo"
  (d) =>
    d.one([
      d.one(PEOPLE),
      pair(d),
      d.one([`Doña ${d.one(WOMEN)}`, `Don ${d.one(MEN)}`]),
      capital(`${withArticle(d.one(NOUNS))} de ${d.one(PEOPLE)}`),
    ]),
  // "Nadie Duerme en Villaseca", "Cuando Cae la Escarcha", "Bajo el Faro Roto"
  (d) => {
    const n = d.one(NOUNS);
    return d.one([
      `Nadie ${d.one(VERBS)} en ${d.one(PLACES)}`,
      `Cuando Cae ${withArticle(n)}`,
      `Bajo ${withArticle(n)} ${adjective(n, d)}`,
      `Antes ${ofNoun(n)}`,
      `Después ${ofNoun(n)}`,
    ]);
  },
  // "Operación Alborada: La Deuda", "Marea Roja: Origen"
  (d) => {
    const n = d.one(NOUNS);
    const head = d.one([`Operación ${d.one(ONE_WORD)}`, `${n.word} ${adjective(n, d)}`, d.one(PLACES)]);
    return `${head}: ${d.one(SUBTITLES)}`;
  },
];

/** A chapter's name: its number, a noun and an adjective that agrees with it. Two draws. */
export function chapterName(d: NameDraw, chapter: number): string {
  const n = d.one(NOUNS);
  return `${chapter}. ${n.word} ${adjective(n, d).toLowerCase()}`;
}

/** Hands out names, each once. `special` ones (fixed names the tests look for) come first. */
export class NameSource {
  private readonly used = new Set<string>();
  private readonly special: string[];
  constructor(
    private readonly draw: NameDraw,
    special: readonly string[] = [],
  ) {
    this.special = [...special];
  }
  next(): string {
    const s = this.special.shift();
    if (s !== undefined) return this.claim(s);
    for (let tries = 0; ; tries++) {
      let name = this.draw.one(SHAPES)(this.draw);
      // A crowded catalogue runs out of short names: a subtitle makes a taken one new.
      if (tries > 40) name += `: ${this.draw.one(SUBTITLES)}`;
      if (!this.used.has(name)) return this.claim(name);
    }
  }
  claim(name: string): string {
    this.used.add(name);
    return name;
  }
}
