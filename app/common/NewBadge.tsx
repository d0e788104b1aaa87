/** The red "Recién agregado" strip along the foot of a new title's poster. */
export function NewBadge({ size }: { size: 'tile' | 'sheet' }) {
  // The strip is positioned absolutely at the bottom, so the poster's wrapper must be a positioned
  // element. A tile insets it 8 px a side with 10 px text, a sheet 10 px with 9.5 px text.
  const tile = size === 'tile';
  return (
    <div
      data-testid="nuevo-badge"
      style={{
        position: 'absolute',
        left: tile ? 8 : 10,
        right: tile ? 8 : 10,
        bottom: 0,
        background: '#FF0000',
        borderRadius: '5px 5px 0 0',
        padding: tile ? '3.5px 0 3px' : '3.5px 0 2.5px',
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: tile ? 10 : 9.5,
        lineHeight: 1.15,
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      Recién agregado
    </div>
  );
}
