/**
 * The e-CF queue's timed pass: a document kept to send during an outage leaves only on the next pass
 * after the DGII answers again, so the screens that tell a person when it will be sent read the same
 * figure the timer runs on.
 */
export const MINUTOS_ENTRE_PASADAS_ECF = 5;
