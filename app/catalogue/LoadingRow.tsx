import { memo, useRef } from 'react';
import { useTabShown } from '../navigation/tabShown';
import { Shimmer } from '../ui/Shimmer';
import { useStillWhenUnseen } from '../ui/stillWhenUnseen';

const BASE = 'rgba(158, 158, 158, 0.3)';
const HIGHLIGHT = 'rgba(158, 158, 158, 0.1)';

/**
 * The loading placeholder of a home row: ten shimmering cards, for as long as the row's list is
 * empty. A read that keeps failing (offline) leaves every row loading; only the rows the user
 * sees shimmer.
 */
export const LoadingRow = memo(function LoadingRow() {
  const ref = useRef<HTMLDivElement>(null);
  useStillWhenUnseen(ref, useTabShown());
  return (
    <div
      ref={ref}
      data-testid="loading-row"
      aria-busy="true"
      style={{ display: 'flex', overflow: 'hidden', paddingLeft: 9, height: '100%' }}
    >
      {Array.from({ length: 10 }, (_, i) => (
        <Shimmer
          key={i}
          width={112}
          height={145}
          radius={5}
          baseColor={BASE}
          highlightColor={HIGHLIGHT}
          periodMs={1500}
          style={{ flex: '0 0 112px', marginRight: 9 }}
        />
      ))}
    </div>
  );
});
