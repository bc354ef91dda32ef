/**
 * The tests' own arithmetic of money, in whole cents, apart from the program's: an amount the back
 * end answers read as cents, and a quotient of cents rounded as a person rounds a price.
 */
export const cent = (v: unknown) => Math.round(Number(v) * 100);

/** A cents quotient rounded half away from zero. */
export const dividir = (a: number, b: number) => Math.sign(a / b) * Math.round(Math.abs(a / b));
