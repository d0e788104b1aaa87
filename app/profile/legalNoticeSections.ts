// The legal notice's twelve sections: privacy policy, legal notice and contact.
import { settings } from '../../shared/settings';

/**
 * Builds the text of the legal notice as an ordered list of headings with their bodies, ready for
 * the page to draw. The text is fixed except for the contact address, which is put in when the
 * list is built. Nothing is kept between calls, so each call returns a new list that a caller may
 * change without touching another's.
 */
export interface LegalSection {
  /**
   * The page uses it as the React key, so no two sections may share a heading. The first and third
   * differ only by the plural, "Políticas" against "Política"; making them equal would give two
   * sections the same key.
   */
  heading: string;
  /**
   * Plain text, drawn by the page inside one paragraph, so markup in it would show up as
   * characters. It may hold line breaks, as the numbered terms do; whether they are seen as such
   * depends on the paragraph's style.
   */
  body: string;
}

/**
 * The default is read from the settings on each call that leaves the argument out or passes
 * undefined. An empty string counts as given and would leave a gap in the sentences. The address
 * appears twice, in the first section and in the last, and both take it from this parameter, so
 * they cannot drift apart.
 */
export function legalNoticeSections(email = settings.contactEmail): LegalSection[] {
  // Sections are drawn in the order of this array. Long bodies are joined from pieces with `+`, so
  // each piece but the last must end in a space or two sentences run together. The numbered terms
  // are joined with line breaks instead: eleven numbered entries and a closing one make twelve
  // lines with eleven breaks. Their numbers are typed into the text, so adding or removing a term
  // means renumbering those after it by hand.
  return [
    {
      heading: 'Políticas de Privacidad',
      body:
        'Orvana no aloja ningún archivo multimedia en sus servidores. Los archivos que se listan (mp4, avi, mkv y otros) se encuentran en servidores de terceros, y Orvana funciona únicamente como un buscador de películas y series. ' +
        `Si encuentras un resultado que infrinja la ley, por favor repórtalo por correo a ${email} y lo revisaremos. ` +
        'Te recordamos que la propiedad intelectual está protegida por la ley y que hacer reclamaciones falsas también tiene consecuencias legales.',
    },
    {
      heading: 'Aviso Legal',
      body: [
        '1. Los enlaces que se muestran proceden de sitios públicos de alojamiento de vídeo.',
        '2. Las marcas y nombres comerciales se citan conforme a la ley de propiedad intelectual, solo para identificar las obras.',
        '3. El propietario y los colaboradores de Orvana no se hacen responsables del mal uso que se haga de la aplicación.',
        '4. Orvana no almacena, sube ni distribuye ningún contenido.',
        '5. Si en tu país está prohibido el uso de páginas de este tipo, eres responsable de entrar en ellas.',
        '6. Permanecer en la aplicación significa que aceptas estas condiciones.',
        '7. Los sitios de alojamiento son responsables de lo que publican.',
        '8. Orvana no respalda ni avala ninguno de los contenidos enlazados.',
        '9. Los contenidos pueden dejar de estar disponibles en cualquier momento sin aviso.',
        '10. El uso de la aplicación es gratuito y bajo tu propia responsabilidad.',
        '11. Estas condiciones pueden cambiar sin previo aviso.',
        'Si eres titular de derechos de algún contenido enlazado y deseas que se retire, escríbenos y atenderemos tu solicitud lo antes posible.',
      ].join('\n'),
    },
    {
      heading: 'Política de Privacidad',
      body:
        'Creamos Orvana como una aplicación gratuita. Este servicio se ofrece sin coste y está pensado para usarse tal cual. ' +
        'Esta página informa a los visitantes de nuestra política sobre la recopilación, el uso y la divulgación de información personal. Si decides usar el servicio, aceptas la recopilación y el uso de información de acuerdo con esta política.',
    },
    {
      heading: 'Recopilación y uso de información',
      body:
        'Para una mejor experiencia podemos pedirte cierta información personal; la que solicitamos se conserva en tu dispositivo. ' +
        'La aplicación usa servicios de terceros que pueden recopilar información que te identifique: Google Play Services, AdMob, Firebase y One Signal.',
    },
    {
      heading: 'Datos de registro',
      body: 'Si se produce un error en la aplicación, se recopilan datos en tu teléfono: tu dirección de internet, el nombre del dispositivo, la versión del sistema, la configuración de la aplicación, la fecha y hora de uso y otras estadísticas.',
    },
    {
      heading: 'Cookies',
      body: 'Las cookies son pequeños archivos que se usan habitualmente como identificadores anónimos. Este servicio no las usa de forma explícita, pero puede usar código de terceros que sí las utilice para recopilar información y mejorar sus servicios.',
    },
    {
      heading: 'Proveedores de servicios',
      body: 'Podemos emplear a otras empresas y personas para facilitar el servicio, prestarlo en nuestro nombre, realizar tareas relacionadas con él o ayudarnos a analizar cómo se usa. Tienen acceso a tu información personal solo para realizar esas tareas y están obligados a no divulgarla ni usarla con otro fin.',
    },
    {
      heading: 'Seguridad',
      body: 'Valoramos tu confianza, pero ningún método de transmisión por internet ni de almacenamiento electrónico es completamente seguro, y no podemos garantizar su seguridad absoluta.',
    },
    {
      heading: 'Enlaces a otros sitios',
      body: 'El servicio puede contener enlaces a otros sitios. Esos sitios no los operamos nosotros y no nos hacemos responsables de su contenido ni de sus políticas de privacidad.',
    },
    {
      heading: 'Privacidad de los niños',
      body: 'El servicio no está dirigido a menores de 13 años. Si descubrimos que un menor de 13 años nos ha dado información personal, la eliminamos de inmediato.',
    },
    {
      heading: 'Cambios en esta Política de Privacidad',
      body: 'Podemos actualizar esta política de vez en cuando. Publicaremos cualquier cambio en esta página, y los cambios se aplican desde el momento de su publicación.',
    },
    {
      heading: 'Contáctenos',
      body: `Si tienes preguntas o sugerencias sobre esta política, no dudes en escribirnos a ${email}.`,
    },
  ];
}
