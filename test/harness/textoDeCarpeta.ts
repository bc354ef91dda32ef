/**
 * Every value an installation's files hold, as one text: each file's bytes, and each table of
 * each SQLite store as its rows. A secret the program must keep sealed is looked for in it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export function textoDeCarpeta(carpeta: string): string {
  const partes: string[] = [];
  const recorrer = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const ruta = path.join(d, e.name);
      if (e.isDirectory()) recorrer(ruta);
      else if (e.name.endsWith('.db')) {
        const b = new Database(ruta, { readonly: true, fileMustExist: true });
        try {
          for (const { name } of b.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>) {
            partes.push(JSON.stringify(b.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all()));
          }
        } finally {
          b.close();
        }
      } else partes.push(fs.readFileSync(ruta).toString('latin1'));
    }
  };
  recorrer(carpeta);
  return partes.join('\n');
}
