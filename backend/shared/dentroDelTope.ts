/**
 * A wait with a cap of its own: `promesa` within `ms`, past it the failure `alAgotarse` makes. The
 * operation itself goes on, a late failure of it is nobody's concern (it is swallowed), and the
 * timer never keeps the process alive.
 */
export function dentroDelTope<T>(promesa: Promise<T>, ms: number, alAgotarse: () => Error): Promise<T> {
  promesa.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(alAgotarse()), ms);
    t.unref?.();
    promesa.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
