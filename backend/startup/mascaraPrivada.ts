/**
 * Loaded first by the entry: from here on every file and folder the process creates (logs,
 * databases and their journals, backups, PDFs) is private to the user it runs as.
 */
import { fijarMascaraPrivada } from '../platform/privateFiles.js';

fijarMascaraPrivada();
