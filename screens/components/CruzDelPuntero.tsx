/**
 * The × in the corner of a dialog whose footer has its own «Cerrar»: it closes by the pointer and
 * stays out of the screen reader's list and the Tab round, so the dialog never offers two buttons
 * of one name. (The shared `Modal` decides the same by itself.)
 */
export function CruzDelPuntero({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" aria-label="Cerrar" aria-hidden="true" tabIndex={-1} onClick={onClick}>
      ×
    </button>
  );
}
