// The donations page: asks the user to support the free app and shows the tiers of every
// document of `Donaciones`; a tap on a tier opens its document's payment link elsewhere.
import { useCurrentUser } from '../data/currentUser';
import { donationTier, donationTiers, type DonationTier } from '../data/donations';
import { useResource } from '../data/store';
import { listKeys } from '../ui/listKeys';
import { useNavigator, useRoute } from '../navigation/Navigator';
import { replaceRoute, routes } from '../navigation/routes';
import { launchUrl } from '../platform/urlOpener';
import { Icon } from '../ui/Icon';
import { ListAppBar } from '../common/ListAppBar';
import { CenteredSpinner } from '../ui/RedSpinner';
import styles from './DonationsPage.module.css';

/**
 * Turns each tier document into a block with a greeting, a plea and three cards, and opens the
 * document's payment link when a card is tapped. A card's look fixes its colour and benefit texts,
 * while its title is read from the document through `titleKey`. The three cards of a block share
 * one document, so they lead to the same link. What fills the page depends on two separate
 * sources, the current user and the read of the tiers.
 */
interface CardLook {
  titleKey: 'miembropremium' | 'miembroexclusivo' | 'miembrovip';
  accent: string;
  lines: [string, string, string, string];
}

/**
 * Drawn in this order in every block. `titleKey` does three jobs: it picks the document field for
 * the title, is the React key, and fills `data-tier`, so it must stay unique in this list.
 */
const CARDS: CardLook[] = [
  {
    titleKey: 'miembropremium',
    accent: '#00FF1A',
    lines: [
      '1- Soporte y ayuda premium.',
      '2- 3 Peticiones inmediatas de películas al mes.',
      '3- Links Siempre Vivos.',
      '4- Sorteos premium, en Facebook o Instagram estará la publicación activa del mes.',
    ],
  },
  {
    titleKey: 'miembroexclusivo',
    accent: '#FF0000',
    lines: [
      '1- Soporte y ayuda exclusiva 24/7.',
      '2- 10 Peticiones inmediatas de películas y 3 series al mes.',
      '3- Links Siempre Vivos, soporte 24/7.',
      '4- Sorteos exclusivos, en Facebook o Instagram estará la publicación activa del mes.',
    ],
  },
  {
    titleKey: 'miembrovip',
    accent: '#FFD700',
    lines: [
      '1- Soporte y ayuda prioritaria vip 24/7 y te brindamos número de whatsapp personal.',
      '2- 30 Peticiones inmediatas de películas y 10 series al mes.',
      '3- Links Siempre Vivos, soporte vip 24/7.',
      '4- Sorteos vip, en Facebook o Instagram estará la publicación activa del mes.',
    ],
  },
];

/**
 * Added after the four lines of each look, which is why its own number is 5; a look with more or
 * fewer lines would break the numbering.
 */
const LAST_LINE = '5- Disfrutar de Orvana :D';

/**
 * A tier without a link makes the tap do nothing but log. A launch that fails is logged too, so
 * neither case shows the user a message or leaves a rejected promise behind.
 */
function openPayment(tier: DonationTier): void {
  if (tier.paypal === null) {
    console.debug('Donation tier without a payment link');
    return;
  }
  void launchUrl(tier.paypal).catch((e: unknown) => console.debug("Can't launch the Url", e));
}

/**
 * The whole card is one button. Benefit lines serve as their own React keys, so two equal lines
 * within one look would clash.
 */
function TierCard({ look, tier }: { look: CardLook; tier: DonationTier }) {
  // One element used twice below, above the heading and after the last benefit.
  const rule = <span className={styles.rule} style={{ background: look.accent }} />;
  return (
    <button
      type="button"
      className={styles.card}
      style={{ borderColor: look.accent }}
      data-testid="donation-card"
      data-tier={look.titleKey}
      onClick={() => openPayment(tier)}
    >
      <span className={styles.cardTitle}>{tier[look.titleKey]}</span>
      <span className={styles.cardRow}>
        <Icon name="attach_money" size={28} color={look.accent} />
        <span className={styles.benefits}>
          {rule}
          <span className={styles.benefitsHeading}>BENEFICIOS POR MES:</span>
          {[...look.lines, LAST_LINE].map((line) => (
            <span key={line} className={styles.benefit}>
              {line}
            </span>
          ))}
          {rule}
        </span>
        <Icon name="draw" size={24} color="#FFFFFF" />
      </span>
    </button>
  );
}

/**
 * `username` goes into the greeting as it comes; the page passes an empty string when there is no
 * name.
 */
function Block({ username, tier }: { username: string; tier: DonationTier }) {
  return (
    <section className={styles.block} data-testid="donation-block">
      <h2 className={styles.hello}>{`¡Hola, ${username}!`}</h2>
      <span className={styles.shortRule} />
      <p className={styles.ask}>Nos apoyas a mantener Orvana gratis?</p>
      <p className={styles.plea}>
        <span className={styles.grey}>Nos </span>
        <strong>ENTRISTECE 🥺</strong>
        <span className={styles.grey}>
          {' '}
          pensar en tener que despedirnos de nuestra aplicación... Te recuerdo que Orvana es{' '}
        </span>
        <strong>GRATIS!,</strong>
        <span className={styles.grey}>{'  por favor tu donación puede hacer la diferencia.'}</span>
      </p>
      {CARDS.map((look) => (
        <TierCard key={look.titleKey} look={look} tier={tier} />
      ))}
    </section>
  );
}

export function DonationsPage() {
  const nav = useNavigator();
  const route = useRoute();
  const user = useCurrentUser();
  const docs = useResource(donationTiers());

  // Stays null while the tiers load, leaving the area under the app bar empty. An empty collection
  // gives an empty array, which draws nothing as well, so only `data-status` tells the two apart.
  let body = null;
  if (docs.status === 'ready') {
    const tiers = docs.data.map(donationTier);
    // Keys come from each tier's content rather than its position, and are matched back by index,
    // so `keys` and `tiers` must keep the same order.
    const keys = listKeys(tiers, (t) => JSON.stringify(t));
    body = tiers.map((tier, i) => <Block key={keys[i]} username={user?.username ?? ''} tier={tier} />);
  } else if (docs.status === 'error')
    body = (
      <p className={styles.error} role="alert">
        No se pudieron cargar las donaciones. Lo intentaremos de nuevo en un momento.
      </p>
    );

  // Without a user the spinner takes the place of the body, even when the tiers are ready or have
  // failed. The app bar is outside that choice, so going back and searching work in every state.
  return (
    <div className={styles.screen} data-screen="donations" data-status={docs.status}>
      <ListAppBar onBack={() => route.close()} onSearch={() => replaceRoute(nav, routes.search())} />
      {user ? (
        <div className={styles.scroll}>
          <div className={styles.content}>{body}</div>
        </div>
      ) : (
        <CenteredSpinner />
      )}
    </div>
  );
}
