// The legal notice: a fixed text of twelve headed sections, opened from the welcome chooser.
import { useRoute } from '../navigation/Navigator';
import { Icon } from '../ui/Icon';
import { legalNoticeSections } from './legalNoticeSections';
import styles from './LegalNoticePage.module.css';

/**
 * Draws a bar with a back button that closes the route, and below it each section of the legal
 * text as a heading and a paragraph. Headings double as React keys, so they must differ from one
 * another. The hidden span after the title reuses the back button's style as its counterpart on
 * the other side.
 */
export function LegalNoticePage() {
  const route = useRoute();
  return (
    <div className={styles.screen} data-screen="legalNotice">
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="Atrás" onClick={() => route.close()}>
          <Icon name="arrow_back_ios_new" size={22} color="#000000" />
        </button>
        <h1 className={styles.title}>Políticas de Privacidad</h1>
        <span className={styles.back} aria-hidden="true" />
      </header>
      <div className={styles.scroll}>
        {legalNoticeSections().map((s) => (
          <section key={s.heading} className={styles.section}>
            <h2 className={styles.heading}>{s.heading}</h2>
            <p className={styles.body}>{s.body}</p>
          </section>
        ))}
      </div>
    </div>
  );
}
