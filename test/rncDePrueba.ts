/**
 * Supplier tax ids for a scenario's suppliers: eight digits counted up from `desde` and their check
 * digit, so every supplier a file creates passes the RNC check and no two share one.
 */
export function rncsDePrueba(desde: number): () => string {
  let rnc = desde;
  return () => {
    rnc += 1;
    const digitos = String(rnc).padStart(8, '0');
    const suma = [7, 9, 8, 6, 5, 4, 3, 2].reduce((t, peso, i) => t + peso * Number(digitos[i]), 0);
    const resto = suma % 11;
    return `${digitos}${resto === 0 ? 2 : resto === 1 ? 1 : 11 - resto}`;
  };
}
