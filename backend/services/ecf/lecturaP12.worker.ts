/** The thread that reads one PKCS#12 file and answers its key and certificate as PEM, or the refusal. */
import { parentPort, workerData } from 'node:worker_threads';
import { leerP12 } from './lecturaP12.js';

const { bytes, password } = workerData as { bytes: Uint8Array; password: string };
parentPort?.postMessage(leerP12(bytes, password));
