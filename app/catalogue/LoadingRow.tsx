import styles from './LoadingRow.module.css';

/** The loading placeholder of a home row: ten shimmering cards, for as long as the row's list is empty. */
export function LoadingMovieList() {
  return (
    <div className={styles.list} data-testid="loading-row" aria-busy="true">
      {Array.from({ length: 10 }, (_, i) => (
        <div key={i} className={styles.card} />
      ))}
    </div>
  );
}
