/**
 * The technical analysis of the diagnostic screen: facts of the machine and the process, the
 * shared database's tables and indexes read from its catalogue, and a fixed self-description of
 * the system with prioritised recommendations. It is a report and nothing else: catalogue reads
 * (`INFORMATION_SCHEMA`, `SHOW INDEX`) only — it never creates, alters or drops anything.
 */
import os from 'node:os';

/**
 * Values stay unknown because catalogue rows and report sections carry mixed types, so a reader
 * has to convert before comparing, as the index check does with String on the column name.
 */
type Registro = Record<string, unknown>;

/**
 * The slice of the database gateway that the analysis depends on. Any object with these three
 * methods will do, so a run can be driven by a stub without a real server.
 */
export interface GatewayAnalisis {
  checkConnection(force?: boolean): Promise<{ connected?: boolean }>;
  /**
   * May answer directly or through a promise; the caller awaits it either way.
   */
  getDatabaseMode(): Promise<string> | string;
  /**
   * Must resolve to the array of rows itself, with the catalogue's column names as keys. Any
   * result that isn't an array is read as no rows, not as a failure.
   */
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * Everything the report reads from outside comes through here: database, clock, operating system
 * and process. Only the gateway must be supplied; the others have defaults.
 */
export interface DependenciasAnalisis {
  /**
   * A function, not an instance, so the gateway is looked up at each run and not when the analysis
   * is created.
   */
  gateway: () => GatewayAnalisis;
  /**
   * Milliseconds since the epoch. The value must be finite: the start time is turned into an ISO
   * string before the try block, so an invalid one rejects the run instead of giving a failure
   * reply.
   */
  ahora: () => number;
  so: Pick<typeof os, 'platform' | 'arch' | 'totalmem' | 'freemem' | 'cpus' | 'uptime'>;
  proceso: { versions: Record<string, string | undefined>; memoryUsage(): NodeJS.MemoryUsage; uptime(): number };
}

/**
 * Turns a query result into a list that can be mapped without checks. Null or a plain object
 * becomes an empty list, which later shows up as absent tables or indexes. The cast checks nothing
 * about the rows themselves.
 */
const filas = (r: unknown): Registro[] => (Array.isArray(r) ? (r as Registro[]) : []);
/**
 * Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text; the
 * reply's error field is thus a string in both cases.
 */
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Equals 512 × 1024 × 1024, that is 512 MiB. It is compared with the resident set size of this
 * process, not with the machine's memory, and a process at exactly this size is not flagged.
 */
export const MEMORIA_ALTA_BYTES = 536_870_912;

/** Columns whose index the reports and searches rely on, with the text of each missing one. */
export const INDICES_ESPERADOS = Object.freeze([
  { tabla: 'products', columna: 'name', texto: 'INDEX on products.name for search performance' },
  { tabla: 'products', columna: 'barcode', texto: 'INDEX on products.barcode for barcode scanning' },
  { tabla: 'products', columna: 'category_id', texto: 'INDEX on products.category_id for filtering' },
  { tabla: 'sales', columna: 'created_at', texto: 'INDEX on sales.created_at for date-based reports' },
  { tabla: 'sales', columna: 'user_id', texto: 'INDEX on sales.user_id for user performance tracking' },
]);

/**
 * Four of the five arguments are plain strings, so the compiler won't notice two of them swapped.
 * The order is issue, action, files, effort, impact.
 */
const rec = (issue: string, action: string, files: string[], estimatedEffort: string, impact: string) => ({ issue, action, files, estimatedEffort, impact });

/**
 * Grouped by priority and put into the report as is, whatever the run measured: the index advice
 * under high appears even when the database section finds none lacking. The freeze covers only the
 * outer object, and successive reports share these same lists, so a consumer should copy before
 * changing them.
 */
export const RECOMENDACIONES = Object.freeze({
  critical: [
    rec('Monolithic POS Component', 'Split the point-of-sale screen into cart, payment and search components', ['screens/pos/POS', 'screens/pos/contexto'], '2-3 weeks', 'Maintainability and render performance'),
    rec('Missing Unit Tests', 'Cover the sale path, the NCF sequence and the cash closing with tests', ['backend/services/ventas', 'backend/services/fiscal'], '4-6 weeks', 'Fewer regressions'),
  ],
  high: [
    rec('Database Index Optimization', 'Add the indexes the analysis lists as missing', ['backend/database/schema'], '1 week', 'Faster searches and reports'),
    rec('Error Handling Consistency', 'One reply record with a stable code for every failure', ['backend/ipc/handlers'], '1-2 weeks', 'Clearer messages for the user'),
    rec('State Management Optimization', 'Keep the cart state in one reducer', ['screens/pos/POS', 'screens/frame/App'], '2 weeks', 'Fewer re-renders'),
  ],
  medium: [
    rec('Code Splitting Implementation', 'Load the back-office screens on demand', ['screens/frame/rutas'], '1 week', 'Faster start'),
    rec('Documentation Improvement', 'Document each service module and its requests', ['backend/services'], '2-3 weeks', 'Faster onboarding'),
    rec('Caching Implementation', 'Cache the catalogue reads of the counter', ['backend/services/stock'], '1-2 weeks', 'Fewer round trips'),
  ],
  low: [
    rec('Magic Numbers Cleanup', 'Name the limits and time-outs as constants', ['backend/services', 'screens'], '3-5 days', 'Readability'),
    rec('TypeScript Strictness Everywhere', 'Keep every module under strict TypeScript without loose types', ['backend', 'screens'], '6-8 weeks', 'Fewer type faults'),
  ],
  architectural: [
    rec('Service Layer Decoupling', 'Keep handlers thin and the rules in services with injected ports', ['backend/ipc/handlers', 'backend/services'], '3-4 weeks', 'Testability'),
    rec('Clean Architecture Implementation', 'Separate domain, application and platform layers', ['backend'], '8-12 weeks', 'Long-term maintainability'),
    rec('Event-Driven Architecture', 'Publish sale and stock events instead of direct calls', ['backend/services/ventas', 'backend/services/sync/hybridSyncService'], '4-6 weeks', 'Looser coupling'),
  ],
});

/**
 * Written text and scores, none of them computed, so they change only when edited here. Each
 * section is handed to the report by reference, and the freeze is shallow: altering a nested list
 * in one report would alter it in the next one too.
 */
const SECCIONES_FIJAS = Object.freeze({
  architecture: {
    pattern: 'Back end on Node.js serving its screens over a loopback bridge',
    frontend: 'React with React Router, built by Vite',
    backend: 'Node.js with request handler tables and service modules',
    dataFlow: 'Screen → bridge request → handler → service → data gateway (SQLite or MySQL)',
    modularity: 'One module per service, one handler table per area',
    patterns: { designPatterns: ['Factory with injected dependencies', 'Gateway', 'Circuit breaker', 'Handler table'], antiPatterns: ['Large screen components'] },
    scalability: { horizontal: 'Several devices share one MySQL database', vertical: 'Bound by the local machine', modular: 'Subsystems are separate modules', maintainability: 'Medium' },
  },
  codeAnalysis: {
    fileStructure: { backend: 'backend/', screens: 'screens/', tests: 'test/' },
    complexity: 'Medium',
    dependencies: 'Declared in the package manifest',
    codeMetrics: { language: 'TypeScript', strict: true },
    codeSmells: [
      { type: 'Large Component', location: 'screens/pos', description: 'The counter screen holds many concerns', severity: 'Medium', impact: 'Maintainability' },
      { type: 'Multiple Responsibilities', location: 'backend/services/ventas', description: 'The sale path touches stock, NCF and receipts', severity: 'Medium', impact: 'Testability' },
      { type: 'Complex State Management', location: 'screens/pos', description: 'Cart state spread over several hooks', severity: 'Low', impact: 'Re-renders' },
      { type: 'Tight Coupling', location: 'backend/database/mysqlManager', description: 'Many modules use the gateway singleton', severity: 'Low', impact: 'Testability' },
      { type: 'Magic Numbers', location: 'backend/services', description: 'Some limits are written inline', severity: 'Low', impact: 'Readability' },
    ],
  },
  performance: {
    frontend: 'Screens loaded on demand, virtualised long lists',
    backend: 'Single event loop, statements prepared once',
    database: 'Connection pool with health checks',
    bottlenecks: [
      { area: 'Database', issue: 'LIKE searches with a leading wildcard', impact: 'Slow searches on large catalogues', severity: 'Medium' },
      { area: 'Backend', issue: 'Large imports on the main event loop', impact: 'Delayed replies', severity: 'Low' },
    ],
    optimizations: [
      { category: 'Frontend', recommendations: ['Memoise cart rows', 'Debounce searches', 'Split bundles', 'Virtualise lists', 'Lazy-load images'] },
      { category: 'Backend', recommendations: ['Batch writes', 'Cache settings', 'Stream large files', 'Bound payloads', 'Move imports to workers'] },
      { category: 'Database', recommendations: ['Add missing indexes', 'Avoid SELECT *', 'Page long lists', 'Analyse tables', 'Archive old sales'] },
    ],
  },
  security: {
    authentication: 'Passwords hashed with Argon2, optional TOTP second factor',
    authorization: 'Role-based access per request (Administrador, Cajero and the other roles of the role table)',
    dataProtection: 'Secrets in the protected store, private data files',
    vulnerabilities: [
      { type: 'SQL Injection', risk: 'Low', description: 'Statements use placeholders', location: 'backend/utils' },
      { type: 'Local File Access', risk: 'Medium', description: 'The data folder is readable by the user account', location: 'data folder' },
      { type: 'Memory Exposure', risk: 'Low', description: 'Secrets live in memory while in use', location: 'backend' },
      { type: 'Session Management', risk: 'Medium', description: 'Sessions are bound to the window', location: 'backend/ipc/sessions' },
    ],
    recommendations: [
      'Implement input validation on all user inputs',
      'Keep every request behind the role table',
      'Rotate the shared database credentials',
      'Audit sensitive operations',
      'Keep dependencies patched',
      'Encrypt backups at rest',
      'Enforce a content security policy on the screens',
    ],
  },
  dependencies: {
    frontend: ['react', 'react-dom', 'react-router-dom', 'vite'],
    backend: ['fastify', 'better-sqlite3', 'mysql2', 'argon2', 'winston'],
    vulnerabilities: [],
    outdated: [],
    recommendations: ['Regular dependency updates', 'Audit packages before release', 'Pin native modules', 'Remove unused packages', 'Track licences'],
  },
  technicalDebt: {
    codeDebt: [{ issue: 'Large screen components', impact: 'Medium', effort: 'Medium', description: 'The counter screen should be split' }],
    architecturalDebt: [{ issue: 'Gateway singleton', impact: 'Medium', effort: 'High', description: 'Inject the gateway everywhere' }],
    documentationDebt: [{ issue: 'Service documentation', impact: 'Low', effort: 'Medium', description: 'Describe each service module' }],
    testingDebt: [{ issue: 'Screen tests', impact: 'Medium', effort: 'Medium', description: 'More component tests' }],
    priorityMatrix: { highImpactHighEffort: ['Gateway injection'], highImpactLowEffort: ['Missing indexes'], lowImpactHighEffort: ['Full refactor'], lowImpactLowEffort: ['Constants'] },
  },
  codeQuality: {
    metrics: { typeChecked: true },
    maintainability: { score: 'Medium (60/100)', factors: ['Typed modules', 'Large components'] },
    reliability: 'Failures answered as reply records',
    readability: 'Consistent naming per module',
    testability: { score: 'Poor (20/100)', issues: ['Singletons', 'Large components'] },
  },
  scalability: {
    current: 'One shared MySQL database for the devices of a business',
    limitations: [
      { area: 'User Concurrency', limitation: 'One pool per device', impact: 'Medium' },
      { area: 'Data Volume', limitation: 'Local store size', impact: 'Medium' },
      { area: 'Geographic Distribution', limitation: 'One database server', impact: 'High' },
      { area: 'Real-time Sync', limitation: 'Periodic synchronisation', impact: 'Medium' },
    ],
    recommendations: [
      { term: 'Short-term (1-6 months)', actions: ['Add indexes', 'Cache catalogue', 'Page lists', 'Monitor pool'] },
      { term: 'Medium-term (6-18 months)', actions: ['Read replicas', 'Event queue', 'Archive sales', 'Split services'] },
      { term: 'Long-term (18+ months)', actions: ['Cloud API', 'Multi-region', 'Event sourcing', 'Horizontal services'] },
    ],
    futureConsiderations: ['Mobile clients', 'Cloud backups', 'Analytics', 'Multi-store', 'Offline-first sync', 'Integrations'],
  },
});

/**
 * Builds the analysis around its dependencies and exposes just the run. No state is kept between
 * runs, and nothing is read or queried until a run is asked for.
 */
export function crearAnalisisTecnico(over: Partial<DependenciasAnalisis> & Pick<DependenciasAnalisis, 'gateway'>) {
  // Overrides are spread last so they win over the defaults. A key passed explicitly as undefined
  // also wins and would remove its default, so leave out the keys that aren't meant to change.
  const d: DependenciasAnalisis = { ahora: Date.now, so: os, proceso: process, ...over };

  // Takes one snapshot of the machine and derives flags from it. Memory pressure means under a
  // tenth is free: with 8000 MB in total, 700 MB free gives 0.0875 and sets the flag, while 800 MB
  // gives exactly 0.1 and doesn't. A total of zero skips the division and reports no pressure.
  function systemInfo() {
    const total = d.so.totalmem();
    const libre = d.so.freemem();
    const mem = d.proceso.memoryUsage();
    // The list can be empty where the platform exposes no processor data. The first entry is
    // therefore read with optional access, which yields the model Unknown, zero cores and speed 0
    // instead of an exception.
    const cpus = d.so.cpus();
    const v = d.proceso.versions;
    return {
      platform: d.so.platform(),
      arch: d.so.arch(),
      nodeVersion: v.node ?? 'N/A',
      shellVersion: 'N/A',
      browserEngineVersion: 'N/A',
      v8Version: v.v8 ?? 'N/A',
      uvVersion: v.uv ?? 'N/A',
      memory: { total, free: libre, used: mem },
      cpu: { model: cpus[0]?.model || 'Unknown', cores: cpus.length, speed: cpus[0]?.speed ?? 0 },
      uptime: { system: d.so.uptime(), process: d.proceso.uptime() },
      resourceAnalysis: {
        memoryPressure: total > 0 && libre / total < 0.1,
        highMemoryUsage: mem.rss > MEMORIA_ALTA_BYTES,
        cpuConcurrency: cpus.length >= 4,
        recommendedSpecs: { minRAM: '4GB', recommendedRAM: '8GB', minCores: 2, recommendedCores: 4 },
      },
    };
  }

  // Builds the section in steps on a single object, so what was gathered before a failure is kept.
  // Connection and mode are asked for outside the try block: a rejection there ends the whole run
  // as failed, whereas a failing catalogue query only becomes an issue inside this section.
  async function database() {
    const gw = d.gateway();
    // A negative answer doesn't stop the section. It only sets the status to Disconnected, and the
    // queries are still tried; if they reject, the reason lands in the issues.
    const c = await gw.checkConnection();
    const r: Registro & { issues: Array<{ type: string; severity: string; description: string }> } = {
      connection: {
        status: c?.connected ? 'Connected' : 'Disconnected',
        connectionPool: 'mysql2 promise pool',
        hybridMode: await gw.getDatabaseMode(),
        configuration: { namedPlaceholders: true, acquireTimeout: '60000ms', connectionLimit: 'Default (10)', queueLimit: 'Unlimited' },
      },
      schema: {},
      performance: {},
      queries: {
        patterns: ['Point lookups by id', 'Searches with LIKE', 'Date-range reports', 'Aggregations by product'],
        potentialIssues: ['Leading wildcards defeat indexes', 'Reports without a date index', 'Unbounded lists'],
      },
      issues: [],
    };
    try {
      // DATABASE() limits the search to the schema the connection is using, so tables of the same
      // name in other schemas aren't counted. The catalogue's row count is an estimate for InnoDB
      // tables and shouldn't be shown as an exact figure.
      const tablas = filas(
        await gw.query(
          "SELECT TABLE_NAME, ENGINE, TABLE_ROWS, DATA_LENGTH, INDEX_LENGTH, AUTO_INCREMENT FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME IN ('products', 'sales', 'sale_items', 'customers', 'cash_registers')",
        ),
      ).map((f) => ({ name: f.TABLE_NAME, engine: f.ENGINE, rows: f.TABLE_ROWS, dataSize: f.DATA_LENGTH, indexSize: f.INDEX_LENGTH, autoIncrement: f.AUTO_INCREMENT }));
      // Assigned before the index query on purpose of order: if that one fails, the table facts
      // are already in the reply while performance stays empty. The primary engine is simply that
      // of the first row returned, or Unknown when there is none.
      r.schema = { tables: tablas, totalTables: tablas.length, primaryEngine: tablas[0]?.engine ?? 'Unknown' };
      // The statistics catalogue holds one row for each column of an index, so an index over two
      // columns yields two rows here. The sets below reduce those rows to distinct tables and
      // index types.
      const indices = filas(
        await gw.query(
          "SELECT TABLE_NAME, INDEX_NAME, COLUMN_NAME, CARDINALITY, INDEX_TYPE FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME IN ('products', 'sales', 'sale_items', 'customers') ORDER BY TABLE_NAME, INDEX_NAME",
        ),
      );
      // The object is assigned only once the nested index check has resolved. That check turns its
      // own failures into text, so it can't discard the other figures of this block.
      r.performance = {
        indexes: indices.length,
        indexedTables: [...new Set(indices.map((i) => i.TABLE_NAME))],
        indexTypes: [...new Set(indices.map((i) => i.INDEX_TYPE))],
        missingIndexes: await indicesFaltantes(gw),
        slowQueries: {
          potentialSlowQueries: [
            { query: 'Product search with LIKE %term%', issue: 'A leading wildcard cannot use an index', solution: 'Full-text index or prefix search' },
            { query: 'Sales reports with date ranges', issue: 'Scans without an index on created_at', solution: 'Index sales.created_at' },
            { query: 'Stock aggregation queries', issue: 'Aggregates over every product', solution: 'Keep running totals' },
          ],
          recommendations: ['Index the columns used in WHERE', 'Avoid SELECT *', 'Page long lists', 'Analyse tables after large loads'],
        },
      };
      // Five is the number of names in the table query above, so a single absent table raises the
      // issue. Changing that list means changing this number with it.
      if (tablas.length < 5) r.issues.push({ type: 'Missing Tables', severity: 'Critical', description: 'Essential POS tables may be missing' });
      // Counts catalogue rows, not index names: three indexes over two columns each plus two over
      // one column give 8, which is under 10 and raises the issue.
      if (indices.length < 10) r.issues.push({ type: 'Insufficient Indexing', severity: 'High', description: 'Tables may lack performance indexes' });
    } catch (e) {
      // The failure is recorded and not rethrown, so the run still answers success with this
      // section marked. A caller interested in the database must look at its error or issues, not
      // just at the success flag.
      r.issues.push({ type: 'Database Connection Error', severity: 'Critical', description: mensaje(e) });
      r.error = mensaje(e);
    }
    return r;
  }

  // Compares the expected columns with those the server reports as indexed and returns the text of
  // each one not found. A column counts wherever it appears in an index of its table; if only
  // products.name lacks one, the result is that single text.
  async function indicesFaltantes(gw: GatewayAnalisis): Promise<string[]> {
    try {
      const indexadas = new Map<string, Set<string>>();
      // Table names can't be bound as placeholders, so they are written into the statement; they
      // come from this literal list and never from input. A query that yields no rows leaves an
      // empty set, and then every expected column of that table is listed.
      for (const t of ['products', 'sales']) indexadas.set(t, new Set(filas(await gw.query(`SHOW INDEX FROM ${t}`)).map((f) => String(f.Column_name))));
      // The non-null assertion relies on the loop above having visited each table named in the
      // expected list. An entry for a third table needs that table added to the loop too, or the
      // lookup throws and the whole result becomes an error line.
      return INDICES_ESPERADOS.filter((i) => !indexadas.get(i.tabla)!.has(i.columna)).map((i) => i.texto);
    } catch (e) {
      // The error travels as an ordinary entry of the list, so a consumer can't take the list's
      // length as the number of absent indexes without reading the text.
      return [`Error analyzing indexes: ${mensaje(e)}`];
    }
  }

  // Fills one report object section by section and answers with a success or failure record.
  // Machine facts and the database section are the parts that do real work; the rest are
  // references to the fixed texts.
  async function runTechnicalPOSAnalysis() {
    const inicio = d.ahora();
    // Created before the try block so that the failure path can return it too. The zero duration
    // is replaced on both paths.
    const report: Registro = { timestamp: new Date(inicio).toISOString(), analysisType: 'POS_TECHNICAL_ANALYSIS', version: '1.0', duration: 0 };
    try {
      report.systemInfo = systemInfo();
      report.architecture = SECCIONES_FIJAS.architecture;
      report.codeAnalysis = SECCIONES_FIJAS.codeAnalysis;
      // Awaited in sequence, so a rejection here leaves the sections assigned above in the report
      // and those below absent.
      report.database = await database();
      // General advice about the system's speed; the measured index figures live under the
      // performance key of the database section instead.
      report.performance = SECCIONES_FIJAS.performance;
      report.security = SECCIONES_FIJAS.security;
      report.dependencies = SECCIONES_FIJAS.dependencies;
      report.recommendations = RECOMENDACIONES;
      report.technicalDebt = SECCIONES_FIJAS.technicalDebt;
      report.codeQuality = SECCIONES_FIJAS.codeQuality;
      report.scalability = SECCIONES_FIJAS.scalability;
      // Elapsed milliseconds by the injected clock: a start at 1000 and an end at 1250 give 250.
      // With the default wall clock, a system time change during the run distorts the figure.
      report.duration = d.ahora() - inicio;
      return { success: true, data: report };
    } catch (e) {
      report.duration = d.ahora() - inicio;
      report.error = mensaje(e);
      // The partial report goes back with the error, so a screen can still show what was
      // collected. Sections not reached are undefined and must be checked before use.
      return { success: false, error: mensaje(e), data: report };
    }
  }

  return { runTechnicalPOSAnalysis };
}
