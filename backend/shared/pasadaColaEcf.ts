/**
 * The e-CF queue's timed pass: a document kept to send during an outage leaves only on the next pass
 * after the DGII answers again, so the screens that tell a person when it will be sent read the same
 * figure the timer runs on.
 */
export const MINUTOS_ENTRE_PASADAS_ECF = 5;

/**
 * How many documents one pass hands to the DGII at most: after an outage the ones kept first go
 * first, this many a pass, so a document waits for those before it as well as for the DGII.
 */
export const DOCUMENTOS_POR_PASADA_ECF = 20;

/** When a document kept during an outage reaches the DGII, true for a backlog of any size. */
export const CUANDO_SE_ENVIA_LO_GUARDADO = `Se envía cuando la DGII vuelva a responder y se hayan enviado los que esperan antes que él: la cola envía ${DOCUMENTOS_POR_PASADA_ECF} en cada pasada, una cada ${MINUTOS_ENTRE_PASADAS_ECF} minutos`;
