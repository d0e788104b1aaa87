// Synopses of the demo titles, written from each title's name, genre and year: who it follows
// and what they are after come from the genre, when and where from the year and the draw, and
// the name itself closes the text, so no two titles read alike. A chapter's is told in one of a
// few forms from who is in it, what they do and what turns.

export interface Draw {
  /**
   * Callers put the result straight into a sentence or call a string method on it without checking
   * it, so a list passed here needs at least one element.
   */
  one<T>(list: readonly T[]): T;
}

/**
 * The three lists are drawn from independently, so within a genre a person can meet any of the
 * actions and any of the closings. With four people, four actions and three closings, a genre has
 * 4 × 4 × 3 = 48 combinations before place and year are added.
 */
interface GenreText {
  /**
   * Singular noun phrases in lower case with their article, because they stand in mid-sentence,
   * after the place and a comma.
   */
  who: string[];
  /**
   * Predicates that start with a verb in the third person singular, to agree with the singular
   * subject before them. They carry no final period, since titleSynopsis adds it.
   */
  what: string[];
  /** Closing sentence; `@` stands for the title's name. */
  close: string[];
}

/**
 * Keys are matched exactly, accents and capital included, so "Accion" would not find "Acción". A
 * genre without an entry gets the Drama texts, which makes Drama the one key that must not be
 * removed or renamed. Each closing holds a single `@`, and the substitution in titleSynopsis
 * relies on that.
 */
const GENRE_TEXT: Record<string, GenreText> = {
  Acción: {
    who: [
      'una exagente de rescate',
      'un piloto de pruebas despedido',
      'una escolta sin licencia',
      'un boxeador retirado',
    ],
    what: [
      'tiene una sola noche para sacar a su hermano de una prisión flotante',
      'persigue a la banda que vació el banco donde trabajaba su padre',
      'debe cruzar la ciudad cortada por un apagón con un testigo que nadie quiere vivo',
      'acepta un último encargo que resulta ser una trampa',
    ],
    close: [
      '«@» no levanta el pie del acelerador hasta el último minuto.',
      'En «@» cada persecución cuesta algo que no se recupera.',
      '«@» mezcla peleas a cuerpo limpio con una cuenta atrás implacable.',
    ],
  },
  Drama: {
    who: ['una maestra rural', 'un hijo que vuelve tras veinte años', 'una hermana mayor', 'un viudo terco'],
    what: [
      'intenta mantener abierta la escuela que el pueblo quiere cerrar',
      'se enfrenta a la herencia de una casa llena de cartas sin abrir',
      'aprende a hablar de nuevo con la familia que dejó atrás',
      'descubre que la fábrica que sostiene al barrio va a cerrar',
    ],
    close: [
      '«@» es un retrato íntimo de lo que se calla en las sobremesas.',
      '«@» habla de segundas oportunidades sin atajos.',
      'Con «@», lo pequeño se vuelve enorme.',
    ],
  },
  Comedia: {
    who: [
      'un cocinero sin restaurante',
      'una organizadora de bodas desastrosa',
      'un trío de primos arruinados',
      'un mago sin trucos',
    ],
    what: [
      'finge ser millonario durante un fin de semana que se le va de las manos',
      'tiene que casar a su exnovio sin que nadie note que sigue enamorada',
      'hereda una granja de llamas con una deuda imposible',
      'acaba al frente de un concurso de talentos que nadie quería presentar',
    ],
    close: [
      '«@» encadena malentendidos hasta la carcajada.',
      'Nada sale como estaba previsto en «@», y eso es lo mejor.',
      '«@» se ríe de todo, empezando por sus protagonistas.',
    ],
  },
  Suspenso: {
    who: ['una perito informática', 'un vigilante nocturno', 'una periodista en paro', 'un conductor de ambulancia'],
    what: [
      'recibe mensajes que describen crímenes antes de que ocurran',
      've desde su garita algo que la policía se niega a creer',
      'investiga la desaparición de un concejal que nadie echa de menos',
      'queda atrapado en un túnel con un pasajero que miente',
    ],
    close: [
      '«@» aprieta la tensión escena a escena.',
      'En «@» nadie es del todo inocente.',
      '«@» guarda su giro más oscuro para el final.',
    ],
  },
  Familia: {
    who: ['una niña de diez años', 'un abuelo inventor', 'una familia de vacaciones', 'un niño muy curioso'],
    what: [
      'encuentra un perro que entiende cada palabra que le dicen',
      'construye en el garaje una máquina que cambia el tiempo del barrio',
      'pierde el mapa del camping y encuentra un bosque que no sale en ninguno',
      'organiza una carrera de cajas de cartón para salvar el parque',
    ],
    close: [
      '«@» es para ver en el sofá con toda la casa.',
      '«@» celebra la amistad con humor y ternura.',
      'Grandes y pequeños se reconocerán en «@».',
    ],
  },
  Romance: {
    who: [
      'una violinista de orquesta',
      'un librero despistado',
      'una fotógrafa en un tren nocturno',
      'una arquitecta exigente',
    ],
    what: [
      'se enamora del hombre que le alquila su piso durante un verano',
      'cruza cartas anónimas con alguien que vive en el mismo edificio',
      'comparte con un desconocido un viaje que debía durar ocho horas',
      'vuelve a encontrarse con su primer amor en la peor semana posible',
    ],
    close: [
      '«@» trata de amores que llegan tarde y a tiempo.',
      'En «@» el corazón siempre va un paso por delante.',
      '«@» es una historia de amor sin prisas.',
    ],
  },
  Animación: {
    who: [
      'un pequeño robot de limpieza',
      'una zorra aprendiz de cartógrafa',
      'un faro con ganas de viajar',
      'una nube tímida',
    ],
    what: [
      'escapa de casa para ver el mar por primera vez',
      'recorre un reino que cambia de forma cada noche',
      'busca a los amigos que perdió en una tormenta',
      'encuentra un jardín secreto al otro lado del mundo',
    ],
    close: [
      '«@» desborda color e imaginación.',
      '«@» es una aventura animada para todas las edades.',
      'Cada plano de «@» parece pintado a mano.',
    ],
  },
  Aventura: {
    who: ['una arqueóloga novata', 'un guía de montaña', 'la tripulación de un globo', 'un cartero de la selva'],
    what: [
      'sigue las pistas de un diario hasta una ciudad bajo la arena',
      'conduce a un grupo perdido a través de un paso nevado',
      'cruza un desierto tras un mapa que se borra con el sol',
      'entrega un paquete que todos los piratas del río quieren',
    ],
    close: [
      '«@» es puro viaje, de horizonte en horizonte.',
      '«@» recupera el sabor de las aventuras de siempre.',
      'En «@» el camino importa más que el tesoro.',
    ],
  },
  Anime: {
    who: [
      'un estudiante con un poder olvidado',
      'una espadachina sin clan',
      'un piloto de mechas',
      'una hechicera aprendiz',
    ],
    what: [
      'despierta en una ciudad flotante donde el tiempo corre hacia atrás',
      'desafía a los siete guardianes del último santuario',
      'defiende su colonia de una lluvia de meteoritos vivos',
      'hace un pacto con un espíritu que le cobra un recuerdo por hechizo',
    ],
    close: [
      '«@» combina combates vibrantes con un corazón enorme.',
      '«@» lleva la amistad hasta sus últimas consecuencias.',
      'El mundo de «@» es tan bello como peligroso.',
    ],
  },
  Documental: {
    who: ['un equipo de biólogos', 'una fotógrafa de naturaleza', 'un grupo de buceadores', 'una cocinera ambulante'],
    what: [
      'sigue durante un año la migración de las ballenas por el Pacífico',
      'retrata la vida de los últimos pastores de altura',
      'explora las cuevas sumergidas de la península',
      'recorre los mercados del continente en busca de recetas perdidas',
    ],
    close: [
      '«@» muestra lo que casi nunca vemos.',
      '«@» es un viaje real, sin guion ni trucos.',
      'Con «@» el mundo parece más grande y más frágil.',
    ],
  },
  Terror: {
    who: [
      'una enfermera del turno de noche',
      'un grupo de campistas',
      'una familia recién mudada',
      'un fotógrafo de bodas',
    ],
    what: [
      'oye pasos en una planta del hospital clausurada hace años',
      'despierta rodeado de huellas que salen del lago',
      'encuentra bajo el suelo una habitación que no figura en los planos',
      'descubre en sus fotos a un invitado que nadie recuerda',
    ],
    close: [
      '«@» no deja dormir con la luz apagada.',
      'En «@» el miedo entra por los rincones más cotidianos.',
      '«@» hiela la sangre sin necesidad de gritar.',
    ],
  },
  Misterio: {
    who: ['una inspectora jubilada', 'un relojero', 'una heredera', 'un profesor de latín'],
    what: [
      'reabre el caso del huésped que desapareció de un hotel cerrado por dentro',
      'encuentra en un reloj antiguo una confesión escrita en clave',
      'reúne a su familia para leer un testamento lleno de acertijos',
      'sigue el rastro de un libro robado de la biblioteca del monasterio',
    ],
    close: [
      '«@» reparte las pistas con juego limpio.',
      'Todo encaja al final de «@», pero no como se espera.',
      '«@» es un rompecabezas de los que enganchan.',
    ],
  },
  Clásico: {
    who: [
      'un capitán de barco mercante',
      'una actriz de teatro ambulante',
      'un juez de provincias',
      'un soldado que vuelve a casa',
    ],
    what: [
      'se juega su honor en un puerto donde nadie cumple su palabra',
      'recorre los pueblos con una compañía a punto de disolverse',
      'debe decidir el destino de un hombre al que todos dan por culpable',
      'encuentra su pueblo cambiado y a su gente dividida',
    ],
    close: [
      '«@» tiene el aliento de las grandes películas de siempre.',
      '«@» sigue tan viva como el día de su estreno.',
      'Pocas historias envejecen tan bien como «@».',
    ],
  },
  Estreno: {
    who: [
      'una astronauta en su primera misión',
      'un chef que pierde el olfato',
      'una hacker adolescente',
      'un actor en decadencia',
    ],
    what: [
      'recibe desde la órbita una señal que repite su nombre',
      'se propone ganar el concurso más exigente del país',
      'entra sin querer en la red de una gran empresa y ve lo que no debía',
      'acepta un papel que le obliga a enfrentarse a su pasado',
    ],
    close: [
      '«@» llega pronto, y ya se habla de ella.',
      '«@» es uno de los estrenos más esperados de la temporada.',
      'Apunta la fecha: «@» promete dar que hablar.',
    ],
  },
};

/**
 * Each entry must read correctly after "en ", so common nouns bring their article ("la sierra",
 * "el altiplano") and city names stand bare.
 */
const PLACES = [
  'Valparaíso',
  'un pueblo de la costa',
  'Buenos Aires',
  'la sierra',
  'Ciudad de México',
  'una isla del Atlántico',
  'Sevilla',
  'el altiplano',
  'Bogotá',
  'un barrio del puerto',
  'Montevideo',
  'una estación de esquí',
];

/**
 * Words the year as the start of a sentence, without a trailing comma: 1994 gives "A mediados de
 * los años noventa" and 2015 gives "En 2015".
 */
function when(year: number): string {
  // Dropping the last digit gives the decade: 1997 / 10 is 199.7, floored to 199, times 10 is
  // 1990.
  const decade = Math.floor(year / 10) * 10;
  // The last digit picks the part of the decade: 0 to 3 is the beginning, 4 to 6 the middle, 7 to
  // 9 the end. So 1993 is "principios", 1996 "mediados" and 1997 "finales".
  const part = year % 10 < 4 ? 'principios' : year % 10 < 7 ? 'mediados' : 'finales';
  // The boundary is exact: 1999 belongs to decade 1990 and is worded by its part, while 2000 is
  // already given as the plain number and ignores the part.
  return decade < 2000 ? `A ${part} de los años noventa` : `En ${year}`;
}

/** A title's synopsis; `kind` words it as a film or a series. */
export function titleSynopsis(draw: Draw, name: string, genre: string, year: number, kind: 'movie' | 'serie'): string {
  // An unknown genre is not an error; it falls back to Drama, so a synopsis still comes out.
  const text = GENRE_TEXT[genre] ?? GENRE_TEXT.Drama;
  // First of four draws, followed by place, action and closing in that order. With a draw that
  // repeats its sequence, adding, removing or reordering one changes this text and whatever is
  // drawn after it.
  const who = draw.one(text.who);
  // For 1994, "Sevilla" and "un relojero" this can give "A mediados de los años noventa, en
  // Sevilla, un relojero encuentra en un reloj antiguo una confesión escrita en clave."
  const lead = `${when(year)}, en ${draw.one(PLACES)}, ${who} ${draw.one(text.what)}.`;
  // With a string pattern, replace changes the first match only, which is enough for one `@` per
  // closing. A second `@` in a closing would stay visible in the text.
  const close = draw.one(text.close).replace('@', name);
  // The series sentence brings its own leading space, so a film, which adds an empty string, does
  // not end in a stray blank.
  const form = kind === 'serie' ? ' Temporada a temporada, la historia se complica.' : '';
  return lead.charAt(0).toUpperCase() + lead.slice(1) + ' ' + close + form;
}

/**
 * Descriptions such as "el forastero" stay in lower case so that they can follow "cuando" or
 * "Mientras"; the forms that begin with the character capitalise it themselves. Entries are
 * singular, to agree with the verbs in DEEDS.
 */
const CHARACTERS = [
  'Aurelia',
  'Tadeo',
  'Remedios',
  'Leandro',
  'Jacinta',
  'Ulises',
  'Clementina',
  'Baltasar',
  'Rosalía',
  'Eusebio',
  'la inspectora Galán',
  'el viejo Anselmo',
  'la menor de los Ferrer',
  'el forastero',
];
/**
 * Predicates in the third person singular, without a subject or final period. The same entry has
 * to work before a period, a comma, or "y" and a turn.
 */
const DEEDS = [
  'vuelve al lugar donde empezó todo',
  'encuentra una carta que nunca debió leer',
  'pide ayuda a quien menos se lo espera',
  'acepta un trato que le costará caro',
  'sigue una pista hasta el puerto',
  'esconde a un testigo en el desván',
  'rompe una promesa para proteger a los suyos',
  'descubre quién le ha estado mintiendo',
  'pasa la noche esperando una llamada',
  'cruza la frontera con lo puesto',
  'se enfrenta a solas al consejo',
  'recupera algo que daba por perdido',
  'confiesa por fin lo que vio aquella noche',
  'organiza una fuga con tres horas de margen',
];
/**
 * Whole clauses with a subject of their own, in lower case and without a period, so they can
 * follow "y", a comma or a period, or come before "cuando" or a colon. A bare predicate here would
 * break those joins.
 */
const TURNS = [
  'una visita inesperada lo cambia todo',
  'un viejo secreto sale por fin a la luz',
  'las alianzas se rompen sin aviso',
  'una decisión precipitada tiene consecuencias',
  'la verdad empieza a asomar',
  'alguien no es quien decía ser',
  'un error obliga a empezar de cero',
  'una tormenta deja a todos incomunicados',
  'el pueblo entero se vuelve en su contra',
  'aparece un testigo que nadie esperaba',
  'una deuda antigua vuelve a cobrarse',
  'el plan se tuerce en el peor momento',
];
/**
 * Finished sentences, with capital and period, unlike the fragments in the lists above. The forms
 * therefore place a hook last, after a period, and add no punctuation to it.
 */
const HOOKS = [
  'Nada volverá a ser igual.',
  'Y el tiempo se acaba.',
  'Alguien observa desde lejos.',
  'La respuesta llega demasiado tarde.',
  'El precio es más alto de lo que parecía.',
  'Hay preguntas que es mejor no hacer.',
  'Nadie sale indemne.',
];
/**
 * Changes the first character only, so names further in keep their capitals: "el viejo Anselmo"
 * becomes "El viejo Anselmo". An empty string stays empty.
 */
const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** How a chapter's synopsis may be put together from who, what they do and what happens. */
const CHAPTER_FORMS: ((p: { who: string; deed: string; turn: string; hook: string }) => string)[] = [
  (p) => `${capitalise(p.who)} ${p.deed}. ${capitalise(p.turn)}.`,
  (p) => `${capitalise(p.turn)} cuando ${p.who} ${p.deed}.`,
  (p) => `Mientras ${p.who} ${p.deed}, ${p.turn}. ${p.hook}`,
  (p) => `${capitalise(p.who)} ${p.deed}. ${p.hook}`,
  (p) => `${capitalise(p.turn)}: ${p.who} ${p.deed}.`,
];

/**
 * A chapter's synopsis, told from a few characters and turns; the first and last chapters of a
 * season open and close it. `taken` holds the synopses already given, so none repeats.
 */
export function chapterSynopsis(draw: Draw, chapter: number, last: boolean, taken: Set<string>): string {
  // Some hundred thousand ways to tell one: enough for every chapter of the large catalogue.
  for (let tries = 0; ; tries++) {
    // All four parts are drawn anew on every try, even though some forms leave out the turn or the
    // hook. The number of draws spent here therefore does not depend on the form chosen
    // afterwards.
    const p = { who: draw.one(CHARACTERS), deed: draw.one(DEEDS), turn: draw.one(TURNS), hook: draw.one(HOOKS) };
    // The extra true-or-false draw happens only for a first or last chapter, because && stops
    // before it otherwise. A first chapter that draws false goes on to the next test, so in a
    // season of one chapter it can still get the "Final de temporada" wording. If neither special
    // wording is taken, one of the general forms is drawn, so a middle chapter costs five draws
    // per try.
    const text =
      chapter === 1 && draw.one([true, false])
        ? `Todo empieza cuando ${p.who} ${p.deed}. ${p.hook}`
        : last && draw.one([true, false])
          ? `Final de temporada: ${p.who} ${p.deed} y ${p.turn}.`
          : draw.one(CHAPTER_FORMS)(p);
    // The cap keeps the loop finite when nearly every text is taken. Counting starts at 0, so
    // tries 0 to 1000 insist on a new text, and the next one, number 1001, is accepted even if it
    // repeats.
    if (!taken.has(text) || tries > 1000) {
      // The caller's own set is changed here. Chapters that must differ from one another have to
      // be given the same set, and a fresh set per call would switch the check off.
      taken.add(text);
      return text;
    }
  }
}
